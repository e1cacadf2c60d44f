// Lets end-to-end tests drive a window's page (click, type, wait) without importing the driver themselves.
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../window';

export type DrivenPage = Page;

export function pageOf(win: ShellWindow): DrivenPage {
  return win._page;
}
