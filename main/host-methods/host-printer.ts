// The Windows firewall rule that lets Xprinter answers reach the core, and the printer search around it.
import { execFile } from 'node:child_process';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { isRecord, type CallCore } from './host-deps';

export const XPRINTER_RULE_NAME = 'quzarinet Xprinter';
export const FIREWALL_REFUSED = 'İcazə verilmədi. Windows-un Administrator sualına “Bəli” deyin.';
export const XPRINTER_DISCOVER_TIMEOUT_MS = 30000;

/** Runs a program without a window and resolves its exit code (-1 when it could not run). */
export type RunProcess = (command: string, args: string[]) => Promise<number>;

export const runHidden: RunProcess = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { windowsHide: true }, (err) => {
      if (!err) return resolve(0);
      const code = (err as { code?: unknown }).code;
      resolve(typeof code === 'number' ? code : -1);
    });
  });

export interface PrinterDeps {
  platform: NodeJS.Platform;
  corePath: () => string;
  run: RunProcess;
}

/** The rule exists when netsh shows it; on any other system than Windows it counts as existing. */
export async function xprinterRuleExists(deps: PrinterDeps): Promise<boolean> {
  if (deps.platform !== 'win32') return true;
  return (await deps.run('netsh.exe', ['advfirewall', 'firewall', 'show', 'rule', `name=${XPRINTER_RULE_NAME}`])) === 0;
}

/** The elevated PowerShell command that adds the rule; single quotes doubled for its quoted argument list. */
export function firewallAddCommand(corePath: string): string {
  const argText = [
    'advfirewall firewall add rule',
    `name="${XPRINTER_RULE_NAME}"`,
    'dir=in',
    'action=allow',
    'protocol=UDP',
    'localport=9600',
    'profile=any',
    `program="${corePath}"`,
  ]
    .join(' ')
    .replace(/'/g, "''");
  return `Start-Process -FilePath netsh.exe -ArgumentList '${argText}' -Verb RunAs -Wait -WindowStyle Hidden`;
}

export async function grantXprinterFirewall(deps: PrinterDeps): Promise<ResultEnvelope> {
  if (await xprinterRuleExists(deps)) return okResult({ granted: true });
  await deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', firewallAddCommand(deps.corePath())]);
  if (await xprinterRuleExists(deps)) return okResult({ granted: true });
  return errorResult(E.FORBIDDEN, FIREWALL_REFUSED);
}

export async function discoverXprinters(callCore: CallCore, deps: PrinterDeps, payload: unknown): Promise<ResultEnvelope> {
  const answer = await callCore('print.xprinterDiscover', payload, XPRINTER_DISCOVER_TIMEOUT_MS);
  if (!answer.success) return answer;
  const data = isRecord(answer.data) ? answer.data : {};
  if (Array.isArray(data.devices) && data.devices.length > 0) return answer;
  return { ...answer, data: { ...data, firewall: await xprinterRuleExists(deps) } };
}
