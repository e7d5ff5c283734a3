/*
 * Runs readSignal as player p2 over rows of type, raw data and expected reading: well-formed
 * messages come back rebuilt, misaddressed or malformed ones as null.
 */
import { expect, it } from 'vitest';
import { readSignal } from './signals';

const sdp = { type: 'offer', sdp: 'v=0\r\n' };
const c = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

// An empty candidate string is still a string, so that row is accepted, with its absent sdpMid and
// sdpMLineIndex read as null; the unknown key `extra` is dropped.
it.each([
  ['call-offer', { to: 'p2', sdp }, { to: 'p2', sdp }],
  ['call-answer', { to: 'p2', sdp: { ...sdp, type: 'answer' } }, { to: 'p2', sdp: { ...sdp, type: 'answer' } }],
  ['call-ice', { to: 'p2', c }, { to: 'p2', c }],
  ['call-ice', { to: 'p2', c: { candidate: '' } }, { to: 'p2', c: { candidate: '', sdpMid: null, sdpMLineIndex: null } }],
  ['call-hangup', { to: 'p2' }, { to: 'p2' }],
  ['call-hangup', { to: 'p2', reason: 'occupé', extra: 1 }, { to: 'p2', reason: 'occupé' }],
  ['call-offer', { to: 'p3', sdp }, null],
  ['call-offer', { sdp }, null],
  ['call-offer', { to: 'p2', sdp: { type: 'hello', sdp: '' } }, null],
  ['call-answer', { to: 'p2', sdp: 'v=0' }, null],
  ['call-ice', { to: 'p2', c: { sdpMid: '0' } }, null],
  ['call-hangup', 'p2', null],
  ['call-hangup', null, null],
] as const)('%s %j reads as %j for p2', (type, data, read) => {
  // Compared by content, because readSignal builds new objects instead of returning its input.
  expect(readSignal(type, data, 'p2')).toEqual(read);
});
