// Output of the stack's servers as a person reads it: whole lines only (a chunk of output may end
// mid-line), one prefixed line per event, JSON log records written as level and message, and the
// known harmless warnings explained once instead of repeated.

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;

/** Calls `onLine` once per whole line of the chunks it is given; `flush()` hands on a last partial one. */
export function lineSplitter(onLine) {
  let partial = '';
  const push = (chunk) => {
    const lines = (partial + String(chunk)).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onLine(line.replace(/\r$/, ''));
  };
  push.flush = () => {
    if (partial.trim()) onLine(partial);
    partial = '';
  };
  return push;
}

const PINO_LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const PINO_PLUMBING = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

/** A log line made readable: colour codes dropped, a JSON record as "LEVEL message {fields}". */
export function readable(line) {
  // LiveKit's console format separates its fields with tabs.
  const text = line.replace(ANSI, '').replace(/\t+/g, ' ');
  if (!text.startsWith('{') || !text.endsWith('}')) return text;
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof record !== 'object' || record === null) return text;
  // The agent's logger (numeric levels) or the functions' (severity and message).
  const level = PINO_LEVELS[record.level] ?? record.severity;
  const message = record.msg ?? record.message;
  if (level === undefined || typeof message !== 'string') return text;
  const rest = Object.fromEntries(
    Object.entries(record).filter(([k]) => !PINO_PLUMBING.has(k) && k !== 'severity' && k !== 'message'),
  );
  return `${level} ${message}${Object.keys(rest).length ? ' ' + JSON.stringify(rest) : ''}`;
}

/**
 * Warnings that look alarming and are not, each with why. The first line matching one is replaced
 * by its explanation; the later ones are dropped.
 */
export const HARMLESS = [
  {
    match:
      /APP_CHECK_ENFORCED\.value\(\) invoked during function deployment|use Params directly without calling \.value\(\)|not \{ memory: memoryParam\.value\(\) \}/,
    why: 'the functions SDK reads the App Check setting while the emulator lists the functions; at run time it is read as it should be',
  },
  {
    match: /The Emulator UI is not starting/,
    why: 'the emulators run without their web UI on purpose',
  },
  {
    match: /failed reading cgroup specific cpu stats/,
    why: "LiveKit measures the whole machine's CPU instead of a container's",
  },
  {
    match: /Support for Datastore Mode is in preview/,
    why: 'a notice of the Firestore emulator about a mode the app does not use',
  },
];

/** A log of prefixed readable lines for one source, explaining each harmless warning once. */
export function prefixedLog(name, write) {
  const explained = new Set();
  return (line) => {
    const text = readable(line);
    const known = HARMLESS.find((h) => h.match.test(text));
    if (known) {
      if (explained.has(known)) return;
      explained.add(known);
      return write(`[${name}] (harmless: ${known.why})`);
    }
    write(`[${name}] ${text}`);
  };
}
