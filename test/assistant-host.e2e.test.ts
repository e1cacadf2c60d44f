// The assistant's and support's host half on the real host and core, driven through the page bridge in headless
// Chromium, against the control-service stand-in over HTTPS with the run's test authority (NODE_EXTRA_CA_CERTS):
// the service sees the till's own credentials, the chat file holds no text in the clear, the PDFs land in the
// documents folder, and an "uploadLogs" action listed on every poll uploads one pack.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { final, task, testCertificate } from '../stand-ins/assistant-service';
import type { HostHarness } from './support/host-harness';
import { shotOnFail, startOwnerTill } from './support/owner-till';
import { pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
let home: string;
/**
 * The page is passed as a function because h is only assigned in beforeAll, after this line has
 * run.
 */
const { call, must } = pageCalls(() => h.page());
const documents = () => path.join(home, 'Documents', 'Quzarinet', 'Köməkçi');

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-home-'));
  // Both HOME and XDG_CONFIG_HOME point into the temporary folder, which is where documents()
  // expects the PDFs.
  ({ standIn, h } = await startOwnerTill({
    standIn: { tls: testCertificate() },
    env: { POS_CORE_TEST_MODE: '1', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
  }));
}, 120000);
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before either was assigned.
  // The host stops before its home folder is deleted.
  await h?.stop();
  await standIn?.close();
  fs.rmSync(home, { recursive: true, force: true });
});
shotOnFail('assistant-host', () => h);

describe('assistant and support on the real host over HTTPS', () => {
  it('talks to the assistant with the till’s own credentials and keeps the chat sealed', async () => {
    expect(standIn.url.startsWith('https://localhost:')).toBe(true);
    const session = await must('support.assistant', { action: 'create', language: 'az', tools: ['catalogue'], permissions: ['everything'] });
    // The two answers are used in order: the message below gets task t1, and the result sent for
    // t1 gets the final reply.
    standIn.assistant.script(task('catalogue', [], 't1'), final('Anbarda un var.', { cards: [{ title: 'Un', value: '2 kq' }] }));
    const asked = await must('support.assistant', { action: 'message', ...session, requestId: 'r1', text: 'Anbarımda nə var?' });
    expect(asked.task).toMatchObject({ id: 't1', name: 'catalogue' });
    const answered = await must('support.assistant', { action: 'result', ...session, requestId: 'r1', taskId: 't1', outcome: { value: { goods: [] } } });
    expect(answered.reply).toMatchObject({ body: 'Anbarda un var.', cards: [{ title: 'Un' }] });
    const [created, message, result] = standIn.assistant.requests;
    expect([created.path, message.path, result.path]).toEqual(['sessions', 'message', 'result']);
    // The paths were compared first, so this check cannot pass on an empty list.
    expect(standIn.assistant.requests.every((r) => r.hadBearer && r.device === standIn.devices()[0]?.deviceId && !!r.actor)).toBe(true);
    expect(created.body?.permissions).not.toContain('everything');
    expect(message.body).toMatchObject({ secret: '[secret]', text: 'Anbarımda nə var?' });
    // The device's fingerprint is the control service's business, never the assistant's.
    expect(JSON.stringify(standIn.assistant.requests)).not.toContain(standIn.devices()[0].fingerprint);

    const loaded = await must('support.assistant', { action: 'history:load' });
    // The save hands back the scope and generation that the load returned.
    await must('support.assistant', {
      action: 'history:save',
      scope: loaded.scope,
      record: { generation: loaded.record.generation, messages: [{ id: 'm1', author: 'me', body: 'Anbarımda nə var?' }], online: { session } },
    });
    const file = path.join(h.userData, 'assistant-history', `${loaded.scope}.json`);
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text).encrypted).toBe(true);
    // "Anbar" begins the saved question, and the record also carries the session, so the next line
    // looks for its secret too.
    expect(text).not.toContain('Anbar');
    expect(text).not.toContain(session.secret);
    expect((await must('support.assistant', { action: 'history:load' })).record.messages).toEqual([{ id: 'm1', author: 'me', body: 'Anbarımda nə var?' }]);
  });

  it('prints PDFs into the documents folder under free names and opens only files there', async () => {
    const html = `<table>${'<tr><td>Un</td><td>2 kq</td></tr>'.repeat(30)}</table><script>document.title='ran'</script>`;
    const first = await must('files.assistantPdf', 'quzarinet-hesabat', html);
    // One name comes without the extension and one with it, yet both mean the same file, so the
    // second print has to take "(2)".
    const second = await must('files.assistantPdf', 'quzarinet-hesabat.pdf', html);
    expect([first.name, second.name]).toEqual(['quzarinet-hesabat.pdf', 'quzarinet-hesabat (2).pdf']);
    expect(first.folder).toBe(documents());
    expect(fs.readFileSync(path.join(documents(), 'quzarinet-hesabat (2).pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    // This file really exists outside the documents folder, so E_NOT_FOUND comes from where it
    // lies and not from a missing file.
    const outside = path.join(home, 'other.pdf');
    fs.writeFileSync(outside, '%PDF-1.4');
    expect(await call('files.assistantOpen', outside, 'open')).toMatchObject({ success: false, error: { code: 'E_NOT_FOUND' } });
  });

  it('opens a ticket, reads the staff reply and uploads the logs once however often the action is listed', async () => {
    const opened = await must('support.request', 'Printer çap etmir');
    expect(opened.created).toBe(true);
    standIn.support.reply('Logları göndərin', { attachment: 'qayda.pdf' });
    // The action is listed before the first thread read, and the thread is read three times in
    // all, yet one upload is expected.
    standIn.support.addAction('uploadLogs');
    const thread = await must('support.thread');
    expect(thread.messages.at(-1)).toMatchObject({ authorKind: 'admin', meta: { attachment: { fileName: 'qayda.pdf' } } });
    await must('support.thread');
    await must('support.thread');
    expect(standIn.support.uploads).toHaveLength(1);
    expect(standIn.support.uploads[0].text).toMatch(/\n===== [^\n]+\.log =====\n/);
  });
});
