// Imported first by the browser pages (the app, the console): the server's security policy forbids evaluating strings as code. zod would probe for it with
// `new Function` when its first schema loads, and the browser reports every such probe as a
// violation; set before any schema is loaded, this tells zod not to try.
(globalThis as { __zod_globalConfig?: { jitless?: boolean } }).__zod_globalConfig = { jitless: true };
