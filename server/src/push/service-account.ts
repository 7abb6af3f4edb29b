/*
 * Turns a service account key file into the project id and token source that FCM calls need. The
 * file is read and checked at once, so a bad one throws here and not at the first push. Tokens are
 * fetched later, on demand.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import { z } from 'zod';

const ServiceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
});

export interface FcmCredentials {
  projectId: string;
  accessToken: () => Promise<string>;
}

/** A Google service account's key file, as the Firebase console hands it out, made into FCM credentials. */
export function fcmCredentials(file: string): FcmCredentials {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT: cannot read ${file} as JSON (${(err as Error).message})`, { cause: err });
  }
  const account = ServiceAccount.safeParse(json);
  if (!account.success) throw new Error(`FCM_SERVICE_ACCOUNT: ${file} is not a service account key (project_id, client_email, private_key)`);
  const client = new JWT({
    email: account.data.client_email,
    key: account.data.private_key,
    scopes: ['https://www.googleapis.com/auth/firebase.messaging'],
  });
  return {
    projectId: account.data.project_id,
    async accessToken() {
      // The client caches its token and renews it near expiry, so asking before each push does not
      // mean a request each time.
      const { token } = await client.getAccessToken();
      if (!token) throw new Error('no FCM access token');
      return token;
    },
  };
}
