// Each building's contacts list, kept serialised: "/consultar" answers from it
// and the MQTT topic gets it retained. A change marks the list stale and the
// rebuild runs after the request that changed it has been answered, once per
// burst: while one publish is under way, every further change waits for one
// more rebuild after it, so the last change is always published.
import type { Logger } from 'pino';
import { asciiText, type ContactsBroker } from './contacts_broker';
import type { UsersRepository } from './users_repository';

type Entry = {
  /** The list as JSON text (an array of user records); null while stale. */
  json: string | null;
  /** What was made from that text (an answer compressed), by name; emptied with it. */
  derived: Map<string, unknown>;
  /** A rebuild and publish is scheduled or under way. */
  isPublishing: boolean;
  /** A change arrived during the publish under way: one more round follows it. */
  isQueued: boolean;
};

export type ContactsFeed = {
  /** The building's contacts as JSON text, current as of now. */
  json(nit: string): string;
  /**
   * What `make` gives from the building's JSON text, made once per change of the
   * list and kept under `key` until the next one.
   */
  derived<T>(nit: string, key: string, make: (json: string) => T): T;
  /** The building's contacts changed: republished soon, once per burst of changes. */
  changed(nit: string): void;
  /** Every list is stale (the data was replaced): these buildings, and every one known, are republished. */
  changedAll(nits: readonly string[]): void;
  /** Resolves once nothing is waiting to be published. */
  settled(): Promise<void>;
  close(): void;
};

export function createContactsFeed(deps: {
  users: UsersRepository;
  broker: ContactsBroker;
  logger: Logger;
}): ContactsFeed {
  const { users, broker, logger } = deps;
  const entries = new Map<string, Entry>();
  const idle: (() => void)[] = [];
  let isClosed = false;

  const entryOf = (nit: string): Entry => {
    let entry = entries.get(nit);
    if (!entry) {
      entry = { json: null, derived: new Map(), isPublishing: false, isQueued: false };
      entries.set(nit, entry);
    }
    return entry;
  };

  const build = (nit: string, entry: Entry): string => {
    entry.json ??= users.contactsJson(nit);
    return entry.json;
  };

  const wakeIfIdle = () => {
    if ([...entries.values()].some((entry) => entry.isPublishing)) return;
    for (const resolve of idle.splice(0)) resolve();
  };

  const publish = async (nit: string, entry: Entry): Promise<void> => {
    // Answered first: the request that changed the list is not held up by it.
    await new Promise((resolve) => setImmediate(resolve));
    do {
      entry.isQueued = false;
      if (isClosed) break;
      const payload = Buffer.from(asciiText(build(nit, entry)), 'latin1');
      try {
        await broker.publish(nit, payload);
      } catch (error) {
        logger.warn({ err: error, nit }, 'contacts publish failed');
      }
    } while (entry.isQueued);
    entry.isPublishing = false;
    wakeIfIdle();
  };

  return {
    json(nit) {
      return build(nit, entryOf(nit));
    },
    derived<T>(nit: string, key: string, make: (json: string) => T): T {
      const entry = entryOf(nit);
      const json = build(nit, entry);
      if (!entry.derived.has(key)) entry.derived.set(key, make(json));
      return entry.derived.get(key) as T;
    },
    changed(nit) {
      const entry = entryOf(nit);
      entry.json = null;
      entry.derived.clear();
      if (entry.isPublishing) {
        entry.isQueued = true;
        return;
      }
      entry.isPublishing = true;
      void publish(nit, entry);
    },
    changedAll(nits) {
      for (const nit of new Set([...entries.keys(), ...nits])) this.changed(nit);
    },
    settled() {
      return new Promise((resolve) => {
        idle.push(resolve);
        wakeIfIdle();
      });
    },
    close() {
      isClosed = true;
    },
  };
}
