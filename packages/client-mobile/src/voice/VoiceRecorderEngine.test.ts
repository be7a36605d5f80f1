import { voiceNoteOf, VOICE_WAVEFORM_BARS, type AttachmentRecord } from '@quendril/shared';
import { MAX_ATTACHMENT_BYTES } from '../screens/ChatView/composerModel';
import type { VoiceInterruption } from './platform';
import { FakeVoicePlatform } from './testing/FakeVoicePlatform';
import { VoiceRecorderEngine } from './VoiceRecorderEngine';
import {
  VOICE_CANCEL_SLIDE_DP,
  VOICE_HINT_MS,
  VOICE_LOCK_LIFT_DP,
  VOICE_MAX_DURATION_MS,
  waveformOf,
} from './voiceRecording';
import {
  ANNOUNCE_CANCELLED,
  ANNOUNCE_SENT,
  ANNOUNCE_STARTED,
  INTERRUPTED_KEPT_TEXT,
  SEND_FAILED_TEXT,
} from './voiceTexts';

function setup() {
  const platform = new FakeVoicePlatform();
  const sent: AttachmentRecord[] = [];
  const announced: string[] = [];
  const guarded: string[] = [];
  const answers: Array<boolean | Error> = [];
  /** What the chat does with a sent recording's file: takes it over, or leaves it. */
  const handedOver: Array<{ uri: string | null; messageId: string }> = [];
  let takesFiles = false;
  let pauses = 0;
  const engine = new VoiceRecorderEngine({
    platform,
    send: async (file) => {
      sent.push(file);
      const answer = answers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return { ok: answer, messageId: `m${sent.length}` };
    },
    keepFile: (recorded, { messageId }) => {
      if (!takesFiles) return false;
      handedOver.push({ uri: recorded.uri, messageId });
      return true;
    },
    announce: (text) => announced.push(text),
    guard: async (operation) => {
      guarded.push('open');
      try {
        return await operation();
      } finally {
        guarded.push('close');
      }
    },
    onRecordingStart: () => {
      pauses += 1;
    },
    logger: { warn() {}, info() {} },
  });
  const wait = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
  /** Presses, holds `ms` (the recorder opens at once) and lets go. */
  const hold = async (ms: number) => {
    engine.press();
    await wait(ms);
    engine.release();
    await wait();
  };
  return {
    platform,
    engine,
    sent,
    announced,
    guarded,
    answers,
    wait,
    hold,
    pauses: () => pauses,
    handedOver,
    takeFiles: () => {
      takesFiles = true;
    },
    state: () => engine.getState(),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('hold and release', () => {
  test('a hold records and its release sends an audio file with its length and level strip', async () => {
    const t = setup();
    t.engine.press();
    await t.wait();
    expect(t.state().phase).toBe('recording');
    expect(t.announced).toEqual([ANNOUNCE_STARTED]);
    expect(t.pauses()).toBe(1);
    t.platform.last().loudness = 0.2;
    await t.wait(1000);
    t.platform.last().loudness = 0.8;
    await t.wait(1000);
    expect(t.state().elapsedMs).toBe(2000);
    expect(t.state().liveLevels.at(-1)).toBe(0.8);
    t.engine.release();
    await t.wait();

    expect(t.sent).toHaveLength(1);
    const file = t.sent[0]!;
    expect(file).toMatchObject({
      fileType: 'audio',
      mimeType: 'audio/mp4',
      data: t.platform.content,
    });
    expect(file.fileName).toMatch(/^Голосовое сообщение \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.m4a$/);
    expect(file.fileSize).toBe(24);
    const voice = voiceNoteOf(file)!;
    expect(voice.durationMs).toBe(2000);
    expect(voice.waveform).toHaveLength(VOICE_WAVEFORM_BARS);
    // The quiet first second and the loud second one, the loudest raised to full.
    expect(voice.waveform[0]).toBe(25);
    expect(voice.waveform.at(-1)).toBe(100);
    expect(t.state()).toMatchObject({ phase: 'idle', notice: null });
    expect(t.announced).toEqual([ANNOUNCE_STARTED, ANNOUNCE_SENT]);
    // Sent: the recording's file is not kept twice.
    expect(t.platform.last().gone).toBe(true);
  });

  test('the length the recorder reports is the one sent', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1500);
    t.platform.last().recorded.durationMs = 1480;
    t.engine.release();
    await t.wait();
    expect(voiceNoteOf(t.sent[0])!.durationMs).toBe(1480);
  });

  test.each([
    ['a tap before the recorder opened', 0, false],
    ['a hold just under half a second', 499, true],
  ])('%s sends nothing and shows the hint for a while', async (_name, ms, opened) => {
    const t = setup();
    if (!opened) t.platform.holdRecorder();
    await t.hold(ms);
    if (!opened) t.platform.openRecorder();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.state()).toMatchObject({ phase: 'idle', hint: true });
    // Whatever the recorder wrote is deleted; a recorder that opened late is closed at once.
    for (const capture of t.platform.captures) expect(capture.gone).toBe(true);
    await t.wait(VOICE_HINT_MS);
    expect(t.state().hint).toBe(false);
  });

  test('half a second is enough', async () => {
    const t = setup();
    await t.hold(500);
    expect(t.sent).toHaveLength(1);
  });

  test('a recording is sent by itself at 15 minutes, not before', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(VOICE_MAX_DURATION_MS - 1);
    expect(t.sent).toEqual([]);
    expect(t.state().phase).toBe('recording');
    await t.wait(1);
    expect(t.sent).toHaveLength(1);
    expect(voiceNoteOf(t.sent[0])!.durationMs).toBe(VOICE_MAX_DURATION_MS);
    expect(t.state().phase).toBe('idle');
    // The finger still on the button lets go later: nothing more happens.
    t.engine.release();
    await t.wait();
    expect(t.sent).toHaveLength(1);
  });
});

test("a sent recording's file becomes the message's attachment file instead of a second copy", async () => {
  const t = setup();
  t.takeFiles();
  await t.hold(1000);
  expect(t.handedOver).toEqual([{ uri: t.platform.last().recorded.uri, messageId: 'm1' }]);
  // Taken over, so not deleted.
  expect(t.platform.last().gone).toBe(false);
  expect(t.state().phase).toBe('idle');
});

describe('slide to cancel and slide up to lock', () => {
  test('sliding left past the threshold cancels: nothing sent, the file deleted', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(3000);
    t.engine.move(-VOICE_CANCEL_SLIDE_DP / 2, 4);
    expect(t.state().slide).toBe(0.5);
    t.engine.move(-VOICE_CANCEL_SLIDE_DP, 4);
    expect(t.state().phase).toBe('idle');
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.last().gone).toBe(true);
    expect(t.announced.at(-1)).toBe(ANNOUNCE_CANCELLED);
  });

  test('sliding back before the threshold and letting go still sends', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.engine.move(-VOICE_CANCEL_SLIDE_DP + 1, 0);
    t.engine.move(-10, 0);
    t.engine.release();
    await t.wait();
    expect(t.sent).toHaveLength(1);
  });

  test('sliding left while the recorder is still opening cancels it once open', async () => {
    const t = setup();
    t.platform.holdRecorder();
    t.engine.press();
    await t.wait();
    t.engine.move(-VOICE_CANCEL_SLIDE_DP, 0);
    expect(t.state().phase).toBe('idle');
    t.platform.openRecorder();
    await t.wait(1000);
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.last().gone).toBe(true);
  });

  test('sliding up locks: letting go keeps recording, send sends, the trash deletes', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.engine.move(0, -VOICE_LOCK_LIFT_DP);
    expect(t.state()).toMatchObject({ phase: 'recording', locked: true });
    t.engine.release();
    await t.wait(5000);
    expect(t.sent).toEqual([]);
    // Sliding after the lock no longer cancels.
    t.engine.move(-VOICE_CANCEL_SLIDE_DP * 2, 0);
    expect(t.state().phase).toBe('recording');
    t.engine.send();
    await t.wait();
    expect(voiceNoteOf(t.sent[0])!.durationMs).toBe(6000);

    t.engine.press();
    await t.wait(1000);
    t.engine.lock();
    t.engine.release();
    await t.wait(1000);
    t.engine.cancel();
    await t.wait();
    expect(t.sent).toHaveLength(1);
    expect(t.platform.last().gone).toBe(true);
    expect(t.state().phase).toBe('idle');
  });

  test("TalkBack's double tap records hands-free", async () => {
    const t = setup();
    t.engine.startHandsFree();
    await t.wait(2000);
    expect(t.state()).toMatchObject({ phase: 'recording', locked: true });
    t.engine.send();
    await t.wait();
    expect(t.sent).toHaveLength(1);
  });
});

describe('the microphone permission', () => {
  test('asked at the first hold; once given, the next hold records', async () => {
    const t = setup();
    t.platform.permission = { granted: false, canAskAgain: true };
    t.engine.press();
    await t.wait();
    expect(t.platform.questions).toBe(1);
    // The question ran inside the guard that keeps the connection while the dialog covers the app.
    expect(t.guarded).toEqual(['open', 'close']);
    expect(t.platform.captures).toEqual([]);
    expect(t.state()).toMatchObject({ phase: 'idle', hint: true, notice: null });
    t.engine.release();
    await t.hold(1000);
    expect(t.sent).toHaveLength(1);
    expect(t.platform.questions).toBe(1);
  });

  test.each([
    ['refused in the dialog', { granted: false, canAskAgain: true }, 1],
    ['refused for good before', { granted: false, canAskAgain: false }, 0],
  ])('%s: the notice, nothing recorded', async (_name, permission, questions) => {
    const t = setup();
    t.platform.permission = permission;
    t.platform.answer = { granted: false, canAskAgain: false };
    await t.hold(1000);
    expect(t.platform.questions).toBe(questions);
    expect(t.platform.captures).toEqual([]);
    expect(t.sent).toEqual([]);
    expect(t.state()).toMatchObject({ phase: 'idle', notice: 'permission' });
    t.engine.openSettings();
    await t.wait();
    expect(t.platform.settingsOpened).toBe(1);
    t.engine.dismissNotice();
    expect(t.state().notice).toBeNull();
  });

  test('the background the dialog causes does not cost its answer', async () => {
    const t = setup();
    t.platform.permission = { granted: false, canAskAgain: true };
    t.platform.answer = { granted: false, canAskAgain: false };
    t.engine.press();
    t.platform.interrupt('background');
    t.engine.abortGesture();
    await t.wait();
    expect(t.state().notice).toBe('permission');
  });
});

describe('interruptions never send', () => {
  const reasons: VoiceInterruption[] = ['call', 'background', 'focus', 'device'];

  test.each(reasons)('%s while held: dropped, its file deleted', async (reason) => {
    const t = setup();
    t.engine.press();
    await t.wait(3000);
    t.platform.interrupt(reason);
    await t.wait();
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.last().gone).toBe(true);
    expect(t.state()).toMatchObject({ phase: 'idle', notice: 'interruptedDropped' });
  });

  test.each(reasons)('%s while hands-free: kept, ready to send or delete', async (reason) => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.engine.lock();
    t.engine.release();
    await t.wait(2000);
    t.platform.interrupt(reason);
    await t.wait(60_000);
    expect(t.sent).toEqual([]);
    expect(t.state()).toMatchObject({
      phase: 'ready',
      notice: 'interruptedKept',
      kept: { durationMs: 3000 },
    });
    expect(t.announced.at(-1)).toBe(INTERRUPTED_KEPT_TEXT);
    expect(t.platform.last().gone).toBe(false);
    t.engine.send();
    await t.wait();
    expect(voiceNoteOf(t.sent[0])!.durationMs).toBe(3000);
    expect(t.platform.last().gone).toBe(true);
  });

  test('an interruption while the recorder opens records nothing', async () => {
    const t = setup();
    t.platform.holdRecorder();
    t.engine.press();
    await t.wait();
    t.platform.interrupt('call');
    t.platform.openRecorder();
    await t.wait(2000);
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.captures.every((c) => c.gone)).toBe(true);
    expect(t.state().phase).toBe('idle');
  });

  test("a call of the app's own stops a recording and keeps the button from starting one", async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.engine.setCallActive(true);
    await t.wait();
    expect(t.state().notice).toBe('interruptedDropped');
    t.engine.release();
    await t.hold(1000);
    expect(t.platform.captures).toHaveLength(1);
    expect(t.state().notice).toBe('callActive');
    t.engine.setCallActive(false);
    await t.hold(1000);
    expect(t.sent).toHaveLength(1);
  });
});

describe('sends that fail keep the recording', () => {
  test.each([
    ['answered as not sent', false],
    ['thrown', new Error('commit failed')],
  ])('a send %s: ready to try again, then sent once', async (_name, answer) => {
    const t = setup();
    t.answers.push(answer);
    await t.hold(2000);
    expect(t.sent).toHaveLength(1);
    expect(t.state()).toMatchObject({
      phase: 'ready',
      notice: 'sendFailed',
      kept: { durationMs: 2000 },
    });
    expect(t.announced.at(-1)).toBe(SEND_FAILED_TEXT);
    expect(t.platform.last().gone).toBe(false);
    // The microphone is not offered over a kept recording.
    t.engine.press();
    await t.wait(1000);
    expect(t.platform.captures).toHaveLength(1);

    t.engine.send();
    await t.wait();
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1]).toEqual(t.sent[0]);
    expect(t.state().phase).toBe('idle');
    expect(t.platform.last().gone).toBe(true);
  });

  test('a kept recording can be deleted instead', async () => {
    const t = setup();
    t.answers.push(false);
    await t.hold(2000);
    t.engine.cancel();
    expect(t.state()).toMatchObject({ phase: 'idle', kept: null, notice: null });
    expect(t.platform.last().gone).toBe(true);
  });
});

describe('failures of the recorder', () => {
  test('a recorder that cannot open says so', async () => {
    const t = setup();
    t.platform.failStart = true;
    await t.hold(1000);
    expect(t.state()).toMatchObject({ phase: 'idle', notice: 'recordFailed' });
  });

  test('a recording that cannot be finished is deleted and told', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.platform.last().failStop = true;
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.last().gone).toBe(true);
    expect(t.state().notice).toBe('recordFailed');
  });

  test('a recording over the attachment limit is not sent', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.platform.last().recorded.size = MAX_ATTACHMENT_BYTES + 1;
    t.engine.release();
    await t.wait();
    expect(t.sent).toEqual([]);
    expect(t.platform.last().gone).toBe(true);
    expect(t.state().notice).toBe('tooLarge');
  });
});

describe('the composer going away', () => {
  test('deletes what is recorded or kept, and stops listening', async () => {
    const t = setup();
    t.engine.press();
    await t.wait(1000);
    t.engine.dispose();
    await t.wait(VOICE_MAX_DURATION_MS);
    expect(t.platform.last().gone).toBe(true);
    expect(t.platform.listening).toBe(0);
    expect(t.sent).toEqual([]);

    const k = setup();
    k.answers.push(false);
    await k.hold(1000);
    k.engine.dispose();
    expect(k.platform.last().gone).toBe(true);
  });
});

describe('waveformOf', () => {
  test.each<[string, number[], number, number[]]>([
    ['nothing recorded', [], 4, []],
    ['peaks of each stretch, the loudest raised to full', [0.1, 0.4, 0.2, 0.2], 2, [100, 50]],
    ['a short recording spread over the bars', [0.5, 1], 4, [50, 50, 100, 100]],
    ['a quiet room is raised at most 2.5 times', [0.1, 0.2], 2, [25, 50]],
    ['silence stays flat', [0, 0, 0], 3, [0, 0, 0]],
  ])('%s', (_name, levels, bars, strip) => {
    expect(waveformOf(levels, bars)).toEqual(strip);
  });
});
