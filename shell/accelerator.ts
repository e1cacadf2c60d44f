// Key combinations written the usual way ("Control+Alt+R", "CmdOrCtrl+Shift+I", "F11"), brought to
// one canonical text so the page side and the host compare plain strings.

const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Meta'] as const;

const MODIFIER_ALIASES: Record<string, (typeof MODIFIER_ORDER)[number]> = {
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  super: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
};

const KEY_ALIASES: Record<string, string> = {
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  space: ' ',
  plus: '+',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Canonical form: modifiers in a fixed order, then one key; throws on a malformed accelerator. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) throw new Error(`Malformed accelerator: ${accelerator}`);
  const mods = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const mod = MODIFIER_ALIASES[part.toLowerCase()];
    if (mod) {
      mods.add(mod);
      continue;
    }
    if (key !== null) throw new Error(`Accelerator names two keys: ${accelerator}`);
    const alias = KEY_ALIASES[part.toLowerCase()];
    if (alias) key = alias;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) key = part.toUpperCase();
    else if (part.length === 1) key = part.toUpperCase();
    else key = part[0].toUpperCase() + part.slice(1);
  }
  if (key === null) throw new Error(`Accelerator names no key: ${accelerator}`);
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

/**
 * The page-side twin of normalizeAccelerator, as source text for the init script: letters and
 * digits come from the physical key code so Shift or Alt do not change them.
 */
export const PAGE_KEY_NAME_SOURCE = `function (e) {
  var code = e.code || '';
  var key;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (e.key && e.key.length === 1) key = e.key.toUpperCase();
  else key = e.key || '';
  if (key === 'Control' || key === 'Alt' || key === 'Shift' || key === 'Meta') return '';
  var mods = [];
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Meta');
  mods.push(key);
  return mods.join('+');
}`;
