// The core's test card terminal: it approves unless the next exchange's outcome was set beforehand.
import { randomBytes } from 'node:crypto';

export type TerminalMode = 'approve' | 'decline' | 'timeout';
export type CardStatus = 'approved' | 'declined' | 'unknown';

const STATUS: Record<TerminalMode, CardStatus> = { approve: 'approved', decline: 'declined', timeout: 'unknown' };

export class TestTerminal {
  private next: TerminalMode | null = null;

  setNext(mode: TerminalMode): void {
    this.next = mode;
  }

  /** One exchange (a charge or a query); a set outcome serves exactly one. */
  exchange(): { status: CardStatus; ref: string } {
    const mode = this.next ?? 'approve';
    this.next = null;
    return { status: STATUS[mode], ref: `T-${randomBytes(4).toString('hex').toUpperCase()}` };
  }
}
