/** PostgreSQL's answer when a transaction lost to another: a serialisation failure or a deadlock. */
const CONFLICTS = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs a transaction again when PostgreSQL rolled it back for a conflict with another one; the
 * work must be written to be run again from the start.
 */
export async function retryingConflicts<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (tries >= ATTEMPTS || !CONFLICTS.has((err as { code?: string }).code ?? '')) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * tries));
    }
  }
}
