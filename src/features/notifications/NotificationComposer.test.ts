import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { NotificationComposer, type ComposerService } from './NotificationComposer';

const refused = (data: unknown) => new HttpError({ kind: 'badStatus', path: '/api/v1/notifications', response: { statusCode: 422, data, path: '', headers: {} } });
const person = (id: unknown, username = `user${String(id)}`): JsonObject => ({ id: id as number, username, full_name: '', role: 'clerk' });

/** Records what is sent; answers the recipients and sends from what the test sets. */
class FakeService implements ComposerService {
  sent: unknown[][] = [];
  recipients: JsonObject[] | Error = [person(2), person(3), person(4)];
  sendFailure: Error | null = null;
  async getRecipients(): Promise<JsonObject[]> {
    if (this.recipients instanceof Error) throw this.recipients;
    return this.recipients;
  }
  async send(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void> {
    this.sent.push([title, message, sendToAll, userIds]);
    if (this.sendFailure) throw this.sendFailure;
  }
}

function composer(service = new FakeService(), title = 'Truck T-07 delayed', message = 'Use T-11') {
  const sheet = new NotificationComposer(service);
  sheet.title.value = title;
  sheet.message.value = message;
  return { sheet, service };
}

describe('validation', () => {
  it.each([
    { title: '', message: 'm', error: 'Title and message are required' },
    { title: '   ', message: 'm', error: 'Title and message are required' },
    { title: 't', message: ' \n ', error: 'Title and message are required' },
  ])('title "$title", message "$message": "$error", nothing sent', async ({ title, message, error }) => {
    const { sheet, service } = composer(undefined, title, message);
    expect(await sheet.submit()).toBe(false);
    expect(sheet.errorText.value).toBe(error);
    expect(service.sent).toEqual([]);
  });

  it('refuses no recipient while send-to-all is off; switching it back on clears the message', async () => {
    const { sheet, service } = composer();
    sheet.setSendToAll(false);
    expect(await sheet.submit()).toBe(false);
    expect(sheet.errorText.value).toBe('Select at least one recipient');
    expect(service.sent).toEqual([]);

    sheet.setSendToAll(true);
    expect(sheet.errorText.value).toBe('');
  });
});

describe('sending', () => {
  it('sends the trimmed texts and the ids in the order they were ticked', async () => {
    const { sheet, service } = composer(undefined, '  Truck T-07 delayed ', ' Use T-11\n');
    await sheet.loadRecipients();
    const [two, three, four] = sheet.recipients.value;
    sheet.setSendToAll(false);
    sheet.setSelected(four!, true);
    sheet.setSelected(three!, true);
    sheet.setSelected(two!, true);
    sheet.setSelected(three!, false);

    expect(await sheet.submit()).toBe(true);
    expect(service.sent).toEqual([['Truck T-07 delayed', 'Use T-11', false, [4, 2]]]);
    expect(sheet.submitting.value).toBe(false);
  });

  it('sends the ticked ids along when sending to all', async () => {
    const { sheet, service } = composer();
    sheet.setSelected(person(3), true);
    expect(await sheet.submit()).toBe(true);
    expect(service.sent).toEqual([['Truck T-07 delayed', 'Use T-11', true, [3]]]);
  });

  it.each([{ id: 0 }, { id: -1 }, { id: 'x' }, { id: undefined }])('a recipient with id $id cannot be ticked', ({ id }) => {
    const { sheet } = composer();
    sheet.setSelected(person(id, 'ghost'), true);
    expect(sheet.selectedIds.value).toEqual([]);
  });

  it('is submitting while the send runs and refuses a second send meanwhile', async () => {
    let finish: () => void = () => {};
    const service = new FakeService();
    service.send = async (...args) => {
      service.sent.push(args);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    const { sheet } = composer(service);
    const first = sheet.submit();
    expect(sheet.submitting.value).toBe(true);
    expect(await sheet.submit()).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(service.sent).toHaveLength(1);
  });

  it.each([
    { name: 'offline', failure: offlineError('/api/v1/notifications'), error: 'Failed to send notification' },
    { name: 'a refusal with its text', failure: refused({ error: 'Only administrators can send notifications' }), error: 'Only administrators can send notifications' },
  ])('a failed send ($name) keeps the sheet open with its texts', async ({ failure, error }) => {
    const service = new FakeService();
    service.sendFailure = failure;
    const { sheet } = composer(service);
    expect(await sheet.submit()).toBe(false);
    expect(sheet.errorText.value).toBe(error);
    expect(sheet.submitting.value).toBe(false);
    expect(sheet.title.value).toBe('Truck T-07 delayed');
  });

  it('passes on a failure that is not an HTTP error', async () => {
    const service = new FakeService();
    service.sendFailure = new TypeError('boom');
    await expect(composer(service).sheet.submit()).rejects.toThrow('boom');
  });
});

describe('recipients', () => {
  it.each([
    { name: 'offline', failure: offlineError('/api/v1/notifications/recipients'), error: 'Failed to load recipients' },
    { name: 'a refusal with its text', failure: refused({ error: 'No access' }), error: 'No access' },
  ])('failing to load ($name) shows the error and ends loading with no recipients', async ({ failure, error }) => {
    const service = new FakeService();
    service.recipients = failure;
    const { sheet } = composer(service);
    expect(sheet.loadingRecipients.value).toBe(true);
    await sheet.loadRecipients();
    expect(sheet.errorText.value).toBe(error);
    expect(sheet.loadingRecipients.value).toBe(false);
    expect(sheet.recipients.value).toEqual([]);
  });

  it('an answer after the sheet closed changes nothing', async () => {
    const { sheet } = composer();
    const loading = sheet.loadRecipients();
    sheet.close();
    await loading;
    expect(sheet.recipients.value).toEqual([]);
    expect(sheet.loadingRecipients.value).toBe(true);
  });
});
