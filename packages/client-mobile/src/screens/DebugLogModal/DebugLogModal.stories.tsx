import type { StoryList } from '../../gallery/story';
import { FIXTURE_NOW, MINUTE } from '../../gallery/fixtures';
import type { LogEntry } from '../../services/logs';
import { DebugLogModal, type LogSource } from './DebugLogModal';

const line = (minutesAgo: number, level: LogEntry['level'], msg: string): LogEntry => ({
  ts: FIXTURE_NOW - minutesAgo * MINUTE,
  level,
  msg,
});

const LINES: LogEntry[] = [
  line(42, 'log', '[ws] connecting to wss://quendril.app:443/ws'),
  line(42, 'log', '[login] auth:ok for marina'),
  line(41, 'info', '[signal] keys ready, device 3'),
  line(30, 'warn', '[relay] no devices for u_a1e3f002, sending single-device'),
  line(
    12,
    'log',
    '[sync] requesting sync from u_a1e3f001, latestTimestamp=1766400000000, since=2026-12-16T09:00:00.000Z, recent=2',
  ),
  line(9, 'error', '[avatar] upload error: HTTP 413: the upload was refused'),
  line(3, 'warn', '[ws] reconnecting in 2000 ms'),
  line(2, 'log', '[ws] connected'),
];

const source = (entries: LogEntry[]): LogSource => ({
  getLogs: () => entries,
  // Does nothing, so the sample lines are still there after clearing.
  clearLogs: () => {},
  exportLogsText: () => entries.map((e) => e.msg).join('\n'),
});

export const stories: StoryList = [
  {
    id: 'debug-log/lines',
    title: 'Логи',
    fontScale2: true,
    render: () => <DebugLogModal visible onClose={() => {}} logs={source(LINES)} />,
  },
  {
    id: 'debug-log/copied',
    title: 'Логи: «Скопировано!»',
    render: () => <DebugLogModal visible onClose={() => {}} logs={source(LINES)} initiallyCopied />,
  },
  {
    id: 'debug-log/empty',
    title: 'Логи: пусто',
    render: () => <DebugLogModal visible onClose={() => {}} logs={source([])} />,
  },
];
