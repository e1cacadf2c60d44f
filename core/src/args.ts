// Command line: --db <file> --log-dir <folder> --protocol 1 (also --name=value).

export interface CoreArgs {
  db: string | null;
  logDir: string | null;
  protocol: number | null;
  unknown: string[];
}

const KNOWN = new Set(['--db', '--log-dir', '--protocol']);

export function parseArgs(argv: readonly string[]): CoreArgs {
  const values = new Map<string, string>();
  const unknown: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!KNOWN.has(name)) {
      unknown.push(arg);
      continue;
    }
    if (eq > 0) values.set(name, arg.slice(eq + 1));
    else if (i + 1 < argv.length) values.set(name, argv[++i]);
    else values.set(name, '');
  }
  const text = (name: string): string | null => {
    const v = values.get(name);
    return v === undefined || v === '' ? null : v;
  };
  const protocolText = text('--protocol');
  const protocol = protocolText !== null && /^\d+$/.test(protocolText) ? Number(protocolText) : null;
  return { db: text('--db'), logDir: text('--log-dir'), protocol, unknown };
}
