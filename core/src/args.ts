// Command line: --db <file> --log-dir <folder> --protocol 1 (also --name=value), and the flag --demo.

export interface CoreArgs {
  db: string | null;
  logDir: string | null;
  protocol: number | null;
  // Seed the demo restaurant into a database made by this start.
  demo: boolean;
  unknown: string[];
}

const KNOWN = new Set(['--db', '--log-dir', '--protocol']);
const FLAGS = new Set(['--demo']);

export function parseArgs(argv: readonly string[]): CoreArgs {
  const values = new Map<string, string>();
  const unknown: string[] = [];
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Matched on the whole argument, before any split at '=', so `--demo=1` is not the flag and
    // ends in `unknown`.
    if (FLAGS.has(arg)) {
      flags.add(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // Splits at the first '=' only, so a value may hold more of them: `--db=a=b` gives the name
    // `--db` and the value `a=b`.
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
    // A name given last with nothing after it was stored as empty text, so it reads as null here,
    // like `--db=` and a name not given.
    const v = values.get(name);
    return v === undefined || v === '' ? null : v;
  };
  const protocolText = text('--protocol');
  const protocol = protocolText !== null && /^\d+$/.test(protocolText) ? Number(protocolText) : null;
  return { db: text('--db'), logDir: text('--log-dir'), protocol, demo: flags.has('--demo'), unknown };
}
