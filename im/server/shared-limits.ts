// The limits per user and per address, held for the whole service: counted through the
// broker's shared counts (im/broker/counts.ts), so that a user whose connections are spread
// over several nodes has no more than one node would give him. The message path asks the
// broker only now and then: each node draws a user's tokens in chunks and spends them
// locally, asking for the next chunk before the last is spent, and counts refusals locally while
// telling the broker in the background.
// When the broker cannot be asked, each limit holds per node, as if the node were alone.
import { randomUUID } from 'node:crypto';
import type { SharedCounts } from '../broker/counts.js';
import { createBucket, createWindowCounter, type Bucket } from './throttle.js';

type Log = (message: string, error?: unknown) => void;

/** Logs the first failure of an outage and stays quiet until the broker answers again. */
function outage(log: Log, what: string) {
  let failing = false;
  return {
    failed(error: unknown) {
      if (!failing) log(`${what}: the broker did not answer; counted on this node until it does`, error);
      failing = true;
    },
    answered() {
      failing = false;
    },
  };
}

export interface SocketPlaces {
  /** Holds one of the user's places on the service for a new connection: its holder id, or null when all are taken. */
  take(user: string): Promise<string | null>;
  release(user: string, holder: string): void;
  /** Stops renewing and frees every place this node holds, so that its users may connect elsewhere at once. */
  close(): Promise<void>;
}

/**
 * A connection holds a lease while it lives; the node renews all of its leases in one call a
 * few times per `ttlMs`, so the places of a node that died come free within `ttlMs`.
 */
export function createSocketPlaces(counts: SharedCounts, limit: number, ttlMs: number, log: Log): SocketPlaces {
  const node = randomUUID();
  let next = 0;
  let closed = false;
  const held = new Map<string, Set<string>>();
  const broker = outage(log, 'sockets per user');
  const renewal = setInterval(() => {
    const leases = [...held].flatMap(([user, holders]) => [...holders].map((holder) => ({ key: `sockets:${user}`, holder })));
    if (leases.length > 0) counts.renew(leases, ttlMs).then(broker.answered, broker.failed);
  }, ttlMs / 3);
  renewal.unref();
  return {
    async take(user) {
      const holder = `${node}:${++next}`;
      const mine = held.get(user) ?? new Set<string>();
      let granted: boolean;
      try {
        granted = await counts.lease(`sockets:${user}`, holder, limit, ttlMs);
        broker.answered();
      } catch (error) {
        broker.failed(error);
        granted = mine.size < limit;
      }
      if (!granted) return null;
      held.set(user, mine.add(holder));
      return holder;
    },
    release(user, holder) {
      const mine = held.get(user);
      if (!mine?.delete(holder)) return;
      if (mine.size === 0) held.delete(user);
      if (!closed) counts.release(`sockets:${user}`, holder).catch(broker.failed);
    },
    async close() {
      closed = true;
      clearInterval(renewal);
      const all = [...held].flatMap(([user, holders]) => [...holders].map((holder) => counts.release(`sockets:${user}`, holder)));
      held.clear();
      // A broker gone already has forgotten them, or lets them expire.
      await Promise.allSettled(all);
    },
  };
}

export interface UserBudgets {
  /** Takes one message from the user's budget: at once while this node holds tokens of his, else after asking the broker. */
  take(user: string): boolean | Promise<boolean>;
  /** Forgets the users this node holds nothing for. */
  sweep(): void;
}

// Tokens drawn but not spent within this time are dropped, so a user who moved to another node
// is not left waiting for what this one holds.
const HOLD_MS = 1000;

interface Budget {
  tokens: number;
  until: number;
  /** Until when the shared bucket is known to be empty: refused without asking. */
  dryUntil: number;
  asking: Promise<void> | null;
  /** Used while the broker cannot be asked. */
  local: Bucket | null;
  offlineUntil: number;
}

/** The messages a user may send per second across all his connections on every node. */
export function createUserBudgets(counts: SharedCounts, perSecond: number, burst: number, log: Log): UserBudgets {
  // A quarter of a second's worth at a time: a user at the limit costs the broker a few calls a second.
  const chunk = Math.max(1, Math.min(burst, Math.ceil(perSecond / 4)));
  const budgets = new Map<string, Budget>();
  const broker = outage(log, 'messages per user');

  function ask(user: string, budget: Budget): Promise<void> {
    budget.asking ??= counts
      .take(`messages:${user}`, chunk, perSecond, burst)
      .then(
        (granted) => {
          broker.answered();
          const now = Date.now();
          budget.tokens = (now < budget.until ? budget.tokens : 0) + granted;
          budget.until = now + HOLD_MS;
          if (granted < chunk) budget.dryUntil = now + 1000 / perSecond;
        },
        (error) => {
          broker.failed(error);
          budget.offlineUntil = Date.now() + HOLD_MS;
        },
      )
      .finally(() => {
        budget.asking = null;
      });
    return budget.asking;
  }

  function take(user: string): boolean | Promise<boolean> {
    let budget = budgets.get(user);
    if (!budget) budgets.set(user, (budget = { tokens: 0, until: 0, dryUntil: 0, asking: null, local: null, offlineUntil: 0 }));
    const now = Date.now();
    if (now < budget.offlineUntil) return (budget.local ??= createBucket(perSecond, burst)).take();
    if (budget.tokens > 0 && now < budget.until) {
      budget.tokens -= 1;
      // The next chunk is asked for while this one lasts, so a user sending steadily never waits.
      // Not a chunk of one: that token is drawn before any message asks for it, and lost to the
      // user's other nodes while held here, which at such a rate is long.
      if (chunk > 1 && budget.tokens <= chunk / 2 && budget.asking === null && now >= budget.dryUntil) void ask(user, budget);
      return true;
    }
    if (now < budget.dryUntil) return false;
    // Every caller waiting on the same call takes from what it brought, and asks again when others took it all.
    return ask(user, budget).then(() => take(user));
  }

  return {
    take,
    sweep() {
      const now = Date.now();
      for (const [user, budget] of budgets) {
        if (budget.asking === null && now > budget.until + HOLD_MS && now > budget.dryUntil && now > budget.offlineUntil) budgets.delete(user);
      }
    },
  };
}

export interface SharedWindows {
  /**
   * Counts one event and answers at once the count known for the window: what the broker last
   * said, and this node's events since. The broker is told in the background, one call at a time per key.
   */
  add(key: string): number;
  /** Counts one event and answers the count of every node. */
  addNow(key: string): Promise<number>;
  sweep(): void;
}

interface Window {
  known: number;
  knownAt: number;
  /** Counted here, not yet sent to the broker, and on their way to it. */
  pending: number;
  sending: number;
  /** The same events counted on this node alone: the answer while the broker cannot be asked. */
  local: ReturnType<typeof createWindowCounter>;
}

/** Events per key within `windowMs`, over every node: refusals per user, registrations per address. */
export function createSharedWindows(counts: SharedCounts, windowMs: number, log: Log): SharedWindows {
  const windows = new Map<string, Window>();
  const broker = outage(log, 'events per window');

  function windowOf(key: string): Window {
    let window = windows.get(key);
    if (!window) windows.set(key, (window = { known: 0, knownAt: 0, pending: 0, sending: 0, local: createWindowCounter(windowMs) }));
    return window;
  }

  function send(key: string, window: Window): void {
    if (window.sending > 0 || window.pending === 0) return;
    window.sending = window.pending;
    window.pending = 0;
    counts.count(key, window.sending, windowMs).then(
      (total) => {
        broker.answered();
        window.known = total;
        window.knownAt = Date.now();
        window.sending = 0;
        send(key, window);
      },
      (error) => {
        broker.failed(error);
        window.sending = 0;
      },
    );
  }

  return {
    add(key) {
      const window = windowOf(key);
      const here = window.local.add();
      window.pending += 1;
      send(key, window);
      // What the broker said goes stale as the window moves on.
      const known = Date.now() - window.knownAt < windowMs / 2 ? window.known : 0;
      return Math.max(here, known + window.sending + window.pending);
    },
    async addNow(key) {
      const here = windowOf(key).local.add();
      try {
        const total = await counts.count(key, 1, windowMs);
        broker.answered();
        return Math.max(here, total);
      } catch (error) {
        broker.failed(error);
        return here;
      }
    },
    sweep() {
      const now = Date.now();
      for (const [key, window] of windows) if (window.sending === 0 && window.pending === 0 && now - window.knownAt > windowMs) windows.delete(key);
    },
  };
}

export interface SharedTurns {
  /**
   * Runs `work` while no other node runs work for the same key; on its own when the broker cannot
   * be asked. Rejects, without running it, when no turn comes within `WAIT_MS`.
   */
  inTurn<T>(key: string, work: () => Promise<T>): Promise<T>;
}

// How long a node that died in its turn, or while next in line, holds the key: a living node
// renews its lease for as long as its turn runs.
const TURN_MS = 10_000;
// Long enough for a dead node's lease to come free and the one next in line to have its turn.
const WAIT_MS = 2 * TURN_MS;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Turns per key across nodes: a lease of one place, asked for again until it is free. A node
 * first takes its place in line (a lease of its own), and only the one in line may take the
 * turn: a node that has just had its turn cannot take the next one before a node that waits, so
 * nodes with work for one key take turns about.
 */
export function createSharedTurns(counts: SharedCounts, log: Log): SharedTurns {
  const broker = outage(log, 'turns');
  return {
    async inTurn(key, work) {
      const holder = randomUUID();
      const turn = `turn:${key}`;
      const line = `turn-line:${key}`;
      const held = new Set<string>();
      const lease = async (name: string) => {
        const granted = await counts.lease(name, holder, 1, TURN_MS);
        if (granted) held.add(name);
        else held.delete(name);
        return granted;
      };
      try {
        const deadline = Date.now() + WAIT_MS;
        let inLineAt = 0;
        for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
          try {
            // The place in line is renewed now and then while the turn is waited for.
            if (!held.has(line) || Date.now() - inLineAt > TURN_MS / 3) {
              if (await lease(line)) inLineAt = Date.now();
            }
            const granted = held.has(line) && (await lease(turn));
            broker.answered();
            if (granted) break;
          } catch (error) {
            broker.failed(error);
            break;
          }
          if (Date.now() >= deadline) throw new Error(`no turn for ${key} within ${WAIT_MS} ms`);
          await sleep(wait);
        }
        // In its turn, the node leaves the line to the next.
        if (held.delete(line)) counts.release(line, holder).catch(broker.failed);
        const renewal = held.has(turn) ? setInterval(() => counts.renew([{ key: turn, holder }], TURN_MS).catch(broker.failed), TURN_MS / 3) : null;
        try {
          return await work();
        } finally {
          if (renewal) clearInterval(renewal);
        }
      } finally {
        for (const name of held) counts.release(name, holder).catch(broker.failed);
      }
    },
  };
}
