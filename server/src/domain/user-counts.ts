import type { RuleLog, UserRepository } from './account-ports.ts';
import type { UserCounts, UserCountsSink } from './ports.ts';

/** Keeps the realtime tree's passenger and driver counts in step with the accounts. */
export interface UserCountsPublisher {
  /** Registration or a type switch changed the numbers: count again and publish. */
  changed(): void;
  /** Publishes to this sink from now on, starting with the current numbers. */
  attach(sink: UserCountsSink): Promise<void>;
  current(): Promise<UserCounts>;
  /** Resolves once every publication started so far has finished. */
  settled(): Promise<void>;
}

export function createUserCountsPublisher(users: UserRepository, log: RuleLog): UserCountsPublisher {
  let sink: UserCountsSink | undefined;
  // Publications run one after the other, so the tree never ends on an older count.
  let queue: Promise<void> = Promise.resolve();
  // A publication that has not started yet counts every change made before it starts: a burst of
  // registrations is counted a few times, not once each (thousands of counts and realtime writes,
  // which the trip records waited behind).
  let waiting = false;
  const publish = () => {
    if (waiting) return queue;
    waiting = true;
    queue = queue.then(async () => {
      waiting = false;
      if (!sink) return;
      try {
        await sink.publish(await users.countByType());
      } catch (err) {
        log.error({ err }, 'publishing the user counts failed');
      }
    });
    return queue;
  };
  return {
    changed() {
      void publish();
    },
    attach(next) {
      sink = next;
      return publish();
    },
    current: () => users.countByType(),
    settled: () => queue,
  };
}
