import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isVoiceMessage,
  readVoiceNote,
  sameVoiceNote,
  VOICE_DURATION_MAX_ACCEPTED_MS,
  VOICE_WAVEFORM_MAX_ACCEPTED,
  voiceNoteOf,
} from './index';

describe('readVoiceNote', () => {
  const cases: Array<[string, unknown, ReturnType<typeof readVoiceNote>]> = [
    [
      'a recording',
      { durationMs: 1200, waveform: [0, 50, 100] },
      { durationMs: 1200, waveform: [0, 50, 100] },
    ],
    [
      'a fractional length is rounded',
      { durationMs: 1200.6, waveform: [] },
      { durationMs: 1201, waveform: [] },
    ],
    [
      'levels are bounded and whole',
      { durationMs: 10, waveform: [-5, 250, 33.4, 'x', null, Infinity] },
      { durationMs: 10, waveform: [0, 100, 33, 0, 0, 0] },
    ],
    ['no strip', { durationMs: 10 }, { durationMs: 10, waveform: [] }],
    [
      'a strip that is not a list',
      { durationMs: 10, waveform: 'loud' },
      { durationMs: 10, waveform: [] },
    ],
    [
      'a strip too long to be one',
      { durationMs: 10, waveform: new Array(VOICE_WAVEFORM_MAX_ACCEPTED + 1).fill(1) },
      { durationMs: 10, waveform: [] },
    ],
    ['no length', { waveform: [1] }, null],
    ['a length as text', { durationMs: '1000' }, null],
    ['a zero length', { durationMs: 0 }, null],
    ['a negative length', { durationMs: -1 }, null],
    ['an endless length', { durationMs: Infinity }, null],
    ['a length beyond a day', { durationMs: VOICE_DURATION_MAX_ACCEPTED_MS + 1 }, null],
    ['a list', [1000, []], null],
    ['nothing', null, null],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.deepEqual(readVoiceNote(value), expected));
  }

  test('the longest strip accepted is kept whole', () => {
    const strip = new Array(VOICE_WAVEFORM_MAX_ACCEPTED).fill(7);
    assert.equal(readVoiceNote({ durationMs: 5, waveform: strip })?.waveform.length, strip.length);
  });
});

describe('voiceNoteOf', () => {
  const voice = { durationMs: 3000, waveform: [10, 20] };
  test('an audio attachment with a voice member is a voice message', () => {
    assert.deepEqual(
      voiceNoteOf({ fileName: 'a.m4a', fileType: 'audio', mimeType: 'audio/mp4', voice }),
      voice,
    );
    // Told by the MIME type too: other clients file audio under "file".
    assert.deepEqual(voiceNoteOf({ fileType: 'file', mimeType: 'Audio/Ogg', voice }), voice);
  });

  test('an audio file picked from the phone is not', () => {
    assert.equal(voiceNoteOf({ fileType: 'audio', mimeType: 'audio/mpeg' }), null);
  });

  test('a voice member on anything but audio is not one', () => {
    assert.equal(voiceNoteOf({ fileType: 'image', mimeType: 'image/png', voice }), null);
  });

  test('a broken voice member is not one', () => {
    assert.equal(
      voiceNoteOf({ fileType: 'audio', mimeType: 'audio/mp4', voice: { durationMs: 'x' } }),
      null,
    );
  });

  test('records that are not objects', () => {
    for (const v of [undefined, null, 'audio', 5]) assert.equal(voiceNoteOf(v), null);
  });

  test('isVoiceMessage looks at the single file', () => {
    assert.equal(
      isVoiceMessage({ file: { fileType: 'audio', mimeType: 'audio/webm', voice } }),
      true,
    );
    assert.equal(isVoiceMessage({ file: { fileType: 'audio', mimeType: 'audio/webm' } }), false);
    assert.equal(isVoiceMessage({}), false);
    assert.equal(isVoiceMessage(null), false);
  });
});

test('sameVoiceNote', () => {
  const a = { durationMs: 10, waveform: [1, 2] };
  assert.equal(sameVoiceNote(a, { durationMs: 10, waveform: [1, 2] }), true);
  assert.equal(sameVoiceNote(a, { durationMs: 10, waveform: [1, 3] }), false);
  assert.equal(sameVoiceNote(a, { durationMs: 11, waveform: [1, 2] }), false);
  assert.equal(sameVoiceNote(a, undefined), false);
  assert.equal(sameVoiceNote(undefined, undefined), true);
});
