/*
 * Checks that one page at a time may write the session, with several fake pages living in one
 * process. The pages share a world of lock manager, storage and clock. With a lock manager the
 * owner is whoever holds the lock; without one it is whoever keeps a fresh claim in the storage. A
 * page reports its changes through callbacks, which the tests read as a list of events in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSessionOwner, OWNER_LOCK, CLAIM_RENEW_MS, CLAIM_STALE_MS, type OwnerLocks, type SessionOwnerOptions } from '../../src/page/scene/session-owner.ts';

/** A lock manager of one origin: the first holder keeps the lock until released; the queue waits. */
function fakeLocks() {
  let held: string | null = null;
  const queue: { page: string; grant: () => void }[] = [];
  return {
    forPage(page: string): OwnerLocks {
      return {
        async request(_name, options, callback) {
          await Promise.resolve(); // the platform answers later, never within the call
          // Read after the await, so requests are settled in the order they were made and the
          // first page created wins.
          if (held === null) {
            held = page;
            return callback({ name: OWNER_LOCK });
          }
          // A request that will not wait gets null at once, which tells the page that another one
          // owns the session. A request without this option joins the queue.
          if (options.ifAvailable) return callback(null);
          queue.push({ page, grant: () => void callback({ name: OWNER_LOCK }) });
          return undefined;
        },
      };
    },
    /** The holder's page closes: the next in the queue gets the lock. */
    close(page: string) {
      // Closing a page that does not hold the lock changes nothing; if it waits in the queue, it
      // stays there.
      if (held !== page) return;
      const next = queue.shift();
      // The new holder is noted before its callback runs, and an empty queue leaves the lock free.
      held = next?.page ?? null;
      next?.grant();
    },
  };
}

/** One origin's storage shared by fake pages, with the storage event to the other pages. */
function sharedStorage() {
  const data = new Map<string, string>();
  const listeners: { page: string; key: string; callback: () => void }[] = [];
  // As on the platform, the page that made the change gets no storage event itself. Here the event
  // arrives within the call, so the tests need no wait for it.
  const changed = (by: string, key: string) => listeners.filter((l) => l.page !== by && l.key === key).forEach((l) => l.callback());
  return {
    data,
    forPage(page: string): SessionOwnerOptions['storage'] {
      return {
        getItem: (key) => data.get(key) ?? null,
        setItem: (key, value) => (data.set(key, value), changed(page, key)),
        removeItem: (key) => (data.delete(key), changed(page, key)),
        onChange: (key, callback) => void listeners.push({ page, key, callback }),
      };
    },
  };
}

/**
 * Nothing runs by itself: tick fires the page's intervals and close its unload handlers. Close
 * does not release the fake lock, so the lock test calls the lock manager's own close.
 */
function fakePage(name: string, world: { locks: ReturnType<typeof fakeLocks> | null; storage: ReturnType<typeof sharedStorage>; clock: { now: number } }) {
  const events: string[] = [];
  const intervals: (() => void)[] = [];
  const unload: (() => void)[] = [];
  const owner = createSessionOwner({
    locks: world.locks?.forPage(name) ?? null,
    storage: world.storage.forPage(name),
    id: name,
    now: () => world.clock.now,
    setInterval: (callback) => void intervals.push(callback),
    onUnload: (callback) => void unload.push(callback),
    onReadOnly: () => void events.push('read-only'),
    onTakeOver: () => void events.push('take-over'),
    onOwner: () => void events.push('owner'),
  });
  return { owner, events, tick: () => intervals.forEach((f) => f()), close: () => unload.forEach((f) => f()) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the lock requests are
 * answered by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('with the platform lock: the first page owns, the second is read-only and takes over when the first closes', async () => {
  const world = { locks: fakeLocks(), storage: sharedStorage(), clock: { now: 0 } };
  const first = fakePage('a', world);
  const second = fakePage('b', world);
  assert.equal(second.owner.writable, false, 'nothing is written before the lock answers');
  await settle();
  assert.equal(first.owner.readOnly, null);
  assert.equal(first.owner.writable, true);
  assert.deepEqual(first.events, ['owner']);
  assert.equal(second.owner.readOnly, '鱼缸已在另一个窗口打开');
  assert.equal(second.owner.writable, false);
  assert.deepEqual(second.events, ['read-only']);
  world.locks.close('a');
  await settle();
  assert.deepEqual(second.events, ['read-only', 'take-over']);
  assert.equal(second.owner.readOnly, null);
  assert.equal(second.owner.writable, true);
  assert.equal(world.storage.data.size, 0, 'the lock path writes nothing to the storage');
});

test('without it, a claim in the storage: renewed, dropped on close, taken over when dropped or stale', async () => {
  const world = { locks: null, storage: sharedStorage(), clock: { now: 1000 } };
  const first = fakePage('a', world);
  const second = fakePage('b', world);
  // A storage claim is made while the page is created, so ownership is known without settling
  // first.
  assert.equal(first.owner.readOnly, null);
  assert.equal(second.owner.readOnly, '鱼缸已在另一个窗口打开');
  world.clock.now += CLAIM_RENEW_MS;
  // The owner ticks first, so its claim is fresh again when the second page looks at it.
  first.tick();
  second.tick();
  assert.equal(second.owner.readOnly, '鱼缸已在另一个窗口打开', 'a renewed claim holds');
  first.close();
  assert.deepEqual(second.events, ['read-only', 'take-over'], 'the dropped claim is seen through the storage event');
  assert.equal(JSON.parse(world.storage.data.get(OWNER_LOCK)!).id, 'b');

  // an owner that vanished without closing: its claim goes stale
  const third = fakePage('c', world);
  assert.equal(third.owner.readOnly, '鱼缸已在另一个窗口打开');
  // The second page has not ticked since it took over, so its claim is now exactly CLAIM_STALE_MS
  // old, and that already counts as stale.
  world.clock.now += CLAIM_STALE_MS;
  third.tick();
  assert.deepEqual(third.events, ['read-only', 'take-over']);
  // and the old owner, renewing, finds the newer claim and gives way
  second.tick();
  assert.equal(second.owner.readOnly, '鱼缸已在另一个窗口打开');
});
