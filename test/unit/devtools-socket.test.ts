/*
 * Checks the WebSocket frame codec, the permission check on the socket's folder, and the sharing
 * of one debugging pipe between the backend and a second client. The sharing test plays the
 * browser itself: what `cdp` writes is parsed into `sent`, and answers go back through the other
 * stream, each ended by a NUL character. Streams deliver later than the write, so each exchange
 * waits a turn of the event loop before anything is asserted.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { connectPipe } from '../../app/backend/cdp.ts';
import { decodeFrames, encodeFrame, serveDevtoolsSocket, unsafeSocketFolder } from '../../app/backend/devtools-socket.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-devtools-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A client frame: masked, as every WebSocket client sends them. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const plain = encodeFrame(opcode, payload);
  const head = plain.subarray(0, plain.length - payload.length);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  // `head` is a view of the encoded frame, so it can be altered in place. The top bit marks the
  // last fragment and the low bits carry the opcode: a final text frame starts with 0x81.
  head[0] = (fin ? 0x80 : 0) | opcode;
  // The mask bit shares its byte with the 7-bit length, so it is added without touching the
  // length.
  head[1] |= 0x80;
  return Buffer.concat([head, mask, masked]);
}

describe('WebSocket frames', () => {
  it('round-trip at each length form, masked or not, and wait for incomplete frames', () => {
    // The sizes sit on both sides of each change of form: up to 125 the length fits in the second
    // byte, up to 65,535 it takes two more bytes, and beyond that eight.
    for (const size of [0, 125, 126, 65_535, 65_536, 300_000]) {
      const payload = Buffer.alloc(size, 'x');
      for (const frame of [encodeFrame(1, payload), clientFrame(1, payload)]) {
        const { frames, rest } = decodeFrames(frame);
        assert.equal(frames.length, 1, String(size));
        assert.ok(frames[0].payload.equals(payload));
        assert.equal(rest.length, 0);
        // One byte short, the decoder must return no frame and keep all the bytes, so that the
        // caller can put the next data behind them.
        const cut = decodeFrames(frame.subarray(0, frame.length - 1));
        assert.equal(cut.frames.length, 0);
        assert.equal(cut.rest.length, frame.length - 1);
      }
    }
    const two = decodeFrames(Buffer.concat([clientFrame(1, Buffer.from('ab'), false), clientFrame(0, Buffer.from('cd'))]));
    // Fragments come out one by one, the second as a continuation with opcode 0. Joining them is
    // left to the caller.
    assert.deepEqual(two.frames.map((f) => [f.fin, f.opcode, f.payload.toString()]), [[false, 1, 'ab'], [true, 0, 'cd']]);
  });
});

describe('the socket folder', () => {
  it('must be a folder of this user that no one else can open', async () => {
    const open = mkdtempSync(path.join(root, 'open-'));
    chmodSync(open, 0o755);
    // `mkdtempSync` creates folders with mode 0700, so this one passes without a chmod, while 0755
    // above lets other users in.
    const closed = mkdtempSync(path.join(root, 'closed-'));
    assert.equal(unsafeSocketFolder(open), 'other users can open it');
    assert.equal(unsafeSocketFolder(path.join(root, 'none')), 'it does not exist');
    assert.equal(unsafeSocketFolder(closed), null);
    const cdp = connectPipe(new PassThrough(), new PassThrough());
    await assert.rejects(serveDevtoolsSocket(path.join(open, 'd.sock'), cdp), /other users can open it/);
  });
});

describe('sharing the debugging pipe', () => {
  it('a second client gets its own ids back and never sees the backend\'s own session', async () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const cdp = connectPipe(fromBrowser, toBrowser);
    const sent: any[] = [];
    // One chunk can hold several messages. Splitting at the NUL leaves an empty piece after the
    // last one, which the filter removes before parsing.
    toBrowser.on('data', (chunk: Buffer) => sent.push(...chunk.toString().split('\0').filter(Boolean).map((t) => JSON.parse(t))));
    const answer = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
    const tick = () => new Promise((r) => setImmediate(r));

    const attached = cdp.send('Target.attachToTarget', { targetId: 'page-1', flatten: true });
    await tick();
    answer({ method: 'Target.attachedToTarget', params: { sessionId: 'own', targetInfo: { targetId: 'page-1' } } });
    answer({ id: sent[0].id, result: { sessionId: 'own' } });
    assert.deepEqual(await attached, { sessionId: 'own' });

    const guest: any[] = [];
    // Sharing starts after the backend has attached, so 'own' is already known as a session to
    // keep from the guest.
    const share = cdp.shareWith({ deliver: (text) => guest.push(JSON.parse(text)) });
    const backendEvents: string[] = [];
    cdp.onEvent((e) => backendEvents.push(`${e.method}@${e.sessionId ?? ''}`));
    share.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    share.send('not json');
    await tick();
    // The text that was not JSON has been dropped, since the last message written is still the
    // version request.
    const relayed = sent.at(-1);
    assert.equal(relayed.method, 'Browser.getVersion');
    // Backend and guest share one pipe, so the guest's id is swapped for another on the way out.
    // The answer carries that id, and the guest gets its own 1 back.
    assert.notEqual(relayed.id, 1);
    answer({ id: relayed.id, result: { product: 'Chrome' } });
    answer({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'own' });
    // This event has no session at its top level; 'own' appears only in its params. It must be
    // kept from the guest all the same, while the backend sees all four events.
    answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'own' } });
    answer({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'theirs' });
    answer({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'x' } } });
    await tick();
    assert.deepEqual(guest.map((m) => m.id ?? `${m.method}@${m.sessionId ?? ''}`), [1, 'Runtime.consoleAPICalled@theirs', 'Target.targetCreated@']);
    assert.deepEqual(guest[0].result, { product: 'Chrome' });
    assert.deepEqual(backendEvents, ['Runtime.consoleAPICalled@own', 'Target.detachedFromTarget@', 'Runtime.consoleAPICalled@theirs', 'Target.targetCreated@']);

    share.stop();
    await tick();
    assert.deepEqual(sent.at(-1).params, { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, 'new targets no longer wait for the client');
  });
});
