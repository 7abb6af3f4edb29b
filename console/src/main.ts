/*
 * Puts the console on the page: one desk is created and provided to all components under DESK_KEY,
 * and its session starts once the shell is mounted.
 */
import '@zavzav/contract/schemas-without-eval';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { createDesk } from './shell/desk.ts';
import { routes } from './shell/routes.ts';
import Shell from './templates/console-shell.vue';
import { DESK_KEY } from './templates/use-screen.ts';
import './console.css';

const desk = createDesk();
const app = createApp(Shell);
app.provide(DESK_KEY, desk);
app.use(createRouter({ history: createWebHashHistory(), routes }));
app.mount('#console');
void desk.session.start();
