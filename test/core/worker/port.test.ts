/**
 * @jest-environment node
 *
 * The port layer on Node (real worker_threads) and on the JS thread (the
 * iOS/Android variant, which runs here as it is).
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import * as threads from '../../../src/core/worker/port';
import * as jsThread from '../../../src/core/worker/port.native';
import { PortClosedError, type ReceiveSide, type SendPort, type WorkerHandle } from '../../../src/core/worker/port.types';
import { Video } from '../../../src/catalogue/video';
import { makeEchoRoutine, type EchoCommand } from './fixtures/echo_routine';

/**
 * What the suite needs from a port layer. The tests reach ports and workers through this shape
 * alone, so the same assertions run against both entries of `platforms`, and a difference in
 * behaviour between them shows up as a failure under that entry's name.
 */
interface Platform {
  name: string;
  openPort<T>(): ReceiveSide<T>;
  spawnEcho(handshake: SendPort<SendPort<EchoCommand>>): WorkerHandle;
}

/**
 * Built from this file's own folder, so the worker is found whatever directory the tests are
 * started from.
 */
const echoWorker = pathToFileURL(join(__dirname, 'fixtures', 'echo_worker.ts'));

const platforms: Platform[] = [
  {
    name: 'worker_threads',
    openPort: threads.openPort,
    spawnEcho: (handshake) => threads.spawnWorker({ module: echoWorker }, handshake),
  },
  {
    name: 'the JS thread',
    openPort: jsThread.openPort,
    // On the JS thread there is no module to load: the echo routine is handed over as a function,
    // made over the same port module the test side uses.
    spawnEcho: (handshake) => jsThread.spawnWorker({ routine: makeEchoRoutine(jsThread) }, handshake),
  },
];

describe.each(platforms)('ports on $name', (platform) => {
  // Both lists are filled as a test opens things and emptied by `afterEach`, so a test that fails
  // halfway leaves no worker or port behind for the next one.
  const workers: WorkerHandle[] = [];
  const ports: ReceiveSide<unknown>[] = [];

  function open<T>(): ReceiveSide<T> {
    const port = platform.openPort<T>();
    ports.push(port);
    return port;
  }

  /** Starts an echo worker and returns its request port's send side. */
  async function startEcho(): Promise<{ worker: WorkerHandle; requests: SendPort<EchoCommand> }> {
    // The handshake port carries one message, the send side of the worker's request port, and is
    // closed once that has come. The worker is put on the list before the wait, so it is
    // terminated even if the handshake fails to arrive.
    const handshake = open<SendPort<EchoCommand>>();
    const worker = platform.spawnEcho(handshake.sendPort);
    workers.push(worker);
    const requests = await handshake.next();
    handshake.close();
    return { worker, requests };
  }

  afterEach(async () => {
    // `splice(0)` empties the list while handing its contents to the loop. A handshake port is
    // closed a second time here, after `startEcho` closed it, so `close` has to bear being called
    // twice.
    for (const port of ports.splice(0)) port.close();
    for (const worker of workers.splice(0)) worker.terminate();
  });

  describe('on one side', () => {
    test('messages arrive one by one in the order they were sent', async () => {
      const port = open<number>();
      // All 100 messages go out before the first `next`, so the port has to queue what nobody is
      // waiting for yet.
      for (let i = 0; i < 100; i++) port.sendPort.send(i);
      const received: number[] = [];
      for (let i = 0; i < 100; i++) received.push(await port.next());
      expect(received).toEqual([...Array(100).keys()]);
    });

    test('waits are served in the order they were made', async () => {
      const port = open<string>();
      // The opposite case to the one above: two waits stand before anything is sent, and 'a' must
      // go to the first of them.
      const first = port.next();
      const second = port.next();
      port.sendPort.send('a');
      port.sendPort.send('b');
      expect([await first, await second]).toEqual(['a', 'b']);
    });

    // The rows hold functions, not values, because `make` runs twice: once for the message that
    // gets changed, once for the untouched value to compare with. For the object, the sender's
    // copy ends as a: 9 and list [1, 2, 3], while the receiver must still see a: 1 and [1, 2].
    test.each([
      ['an object', () => ({ a: 1, nested: { list: [1, 2] } }), (m: Record<string, unknown>) => { (m.nested as { list: number[] }).list.push(3); m.a = 9; }],
      ['a list', () => [1, { b: 2 }], (m: Record<string, unknown>) => { (m as unknown as unknown[]).push(3); }],
    ])('%s is copied: a change after sending does not reach the receiver', async (_, make, change) => {
      const port = open<unknown>();
      const message = make();
      port.sendPort.send(message);
      // The change comes in the same synchronous run as the send, so a copy made only when the
      // receiver reads would be too late.
      change(message as Record<string, unknown>);
      const received = await port.next();
      expect(received).toEqual(make());
      expect(received).not.toBe(message);
    });

    test('a record arrives as its plain fields, without its class', async () => {
      const port = open<unknown>();
      port.sendPort.send(new Video({ url: 'http://127.0.0.1/v.mp4', type: 'mp4' }));
      const received = await port.next();
      // `toEqual` ignores an object's class, so the loss of the class needs this check of its own.
      expect(received).not.toBeInstanceOf(Video);
      expect(received).toEqual({ url: 'http://127.0.0.1/v.mp4', type: 'mp4' });
    });

    test('a send side inside a message still reaches its port', async () => {
      const carrier = open<{ to: SendPort<string> }[]>();
      const target = open<string>();
      // The send side sits two levels deep, in an object in a list, so handling it only at the top
      // of a message would not do.
      carrier.sendPort.send([{ to: target.sendPort }]);
      const [{ to }] = await carrier.next();
      to.send('through the travelled send side');
      expect(await target.next()).toBe('through the travelled send side');
    });

    test('a closed port fails its waits and drops later messages', async () => {
      const port = open<number>();
      // This wait is made before the close and the one below after it; both must reject with the
      // same error. The send in between must not throw.
      const pending = port.next();
      port.close();
      await expect(pending).rejects.toBeInstanceOf(PortClosedError);
      port.sendPort.send(1);
      await expect(port.next()).rejects.toBeInstanceOf(PortClosedError);
    });
  });

  describe('with a worker', () => {
    test('the worker gets the handshake and answers on a reply port sent to it', async () => {
      const { requests } = await startEcho();
      const reply = open<unknown>();
      requests.send({ kind: 'echo', reply: reply.sendPort, payload: { text: 'ü ✓', list: [1, null, 'x'] } });
      expect(await reply.next()).toEqual({ text: 'ü ✓', list: [1, null, 'x'] });
    });

    test('messages from the worker arrive in the order it sent them', async () => {
      const { requests } = await startEcho();
      const reply = open<number>();
      requests.send({ kind: 'count', reply: reply.sendPort, count: 200 });
      const received: number[] = [];
      for (let i = 0; i < 200; i++) received.push(await reply.next());
      expect(received).toEqual([...Array(200).keys()]);
    });

    test("the worker's change after sending does not reach this side", async () => {
      const { requests } = await startEcho();
      const reply = open<{ value: number }>();
      requests.send({ kind: 'changeAfterSend', reply: reply.sendPort });
      // The routine sends a value, changes it and sends again. Were the object shared, the first
      // read could already show 2.
      expect(await reply.next()).toEqual({ value: 1 });
      expect(await reply.next()).toEqual({ value: 2 });
    });

    test('a send side made in the worker travels back and is served', async () => {
      const { requests } = await startEcho();
      const portReply = open<SendPort<EchoCommand>>();
      requests.send({ kind: 'newPort', reply: portReply.sendPort });
      const second = await portReply.next();
      const reply = open<unknown>();
      second.send({ kind: 'echo', reply: reply.sendPort, payload: 'second port' });
      expect(await reply.next()).toBe('second port');
    });

    test('a reply sent just before the worker ends is not lost to its end', async () => {
      const { worker, requests } = await startEcho();
      const reply = open<unknown>();
      requests.send({ kind: 'replyAndEnd', reply: reply.sendPort, payload: [7, 'last'] });
      // `nextOrEnd` settles with either `message` or `ended`. Here both are about to happen, and
      // the reply has to win; the end is then read from the worker itself.
      expect(await reply.nextOrEnd(worker)).toEqual({ message: [7, 'last'] });
      expect(await worker.ended).toEqual({ reason: 'exit', code: 0 });
    });

    test('a worker whose routine fails ends with its error, and a wait on it gives the end', async () => {
      const { worker, requests } = await startEcho();
      const reply = open<unknown>();
      // The wait is in place before the failure is asked for. It resolves with the end instead of
      // rejecting, so a caller can tell a dead worker from a closed port.
      const waiting = reply.nextOrEnd(worker);
      requests.send({ kind: 'fail', message: 'routine failed' });
      const outcome = await waiting;
      expect(outcome).toMatchObject({ ended: { reason: 'error', error: expect.objectContaining({ message: 'routine failed' }) } });
    });
  });
});
