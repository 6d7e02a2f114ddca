import { Observable } from '../../app/Observable';
import type { JsonObject } from '../../core/json';
import { HttpError } from '../../platform/http/HttpError';
import type { NotificationService } from '../../services/NotificationService';
import { recipientId, requestErrorText } from './notificationLabels';

/** What the composer needs of the notification service. */
export type ComposerService = Pick<NotificationService, 'getRecipients' | 'send'>;

/**
 * The state of one open composer sheet: the texts, the recipients and the ids ticked, in the
 * order they were ticked. Once `close` has run, late answers change nothing.
 */
export class NotificationComposer {
  readonly title = new Observable('');
  readonly message = new Observable('');
  readonly sendToAll = new Observable(true);
  readonly loadingRecipients = new Observable(true);
  readonly submitting = new Observable(false);
  /** The last validation or server error; "" for none. */
  readonly errorText = new Observable('');
  readonly recipients = new Observable<readonly JsonObject[]>([]);
  readonly selectedIds = new Observable<readonly number[]>([]);
  private closed = false;

  constructor(private readonly service: ComposerService) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
  }

  async loadRecipients(): Promise<void> {
    try {
      const recipients = await this.service.getRecipients();
      if (this.closed) return;
      this.recipients.value = recipients;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!this.closed) this.errorText.value = requestErrorText(error, 'Failed to load recipients');
    } finally {
      if (!this.closed) this.loadingRecipients.value = false;
    }
  }

  setSendToAll(sendToAll: boolean): void {
    this.sendToAll.value = sendToAll;
    this.errorText.value = '';
  }

  isSelected(recipient: JsonObject): boolean {
    return this.selectedIds.value.includes(recipientId(recipient));
  }

  /** Ticks or unticks a recipient; one without a usable id (0 or less) cannot be ticked. */
  setSelected(recipient: JsonObject, selected: boolean): void {
    const id = recipientId(recipient);
    if (id <= 0) return;
    const ids = this.selectedIds.value.filter((each) => each !== id);
    this.selectedIds.value = selected ? [...ids, id] : ids;
  }

  /** Validates and sends; true once the notification was sent (the sheet then closes). */
  async submit(): Promise<boolean> {
    const title = this.title.value.trim();
    const message = this.message.value.trim();
    if (title === '' || message === '') {
      this.errorText.value = 'Title and message are required';
      return false;
    }
    if (!this.sendToAll.value && this.selectedIds.value.length === 0) {
      this.errorText.value = 'Select at least one recipient';
      return false;
    }
    if (this.submitting.value) return false;
    this.submitting.value = true;
    this.errorText.value = '';
    try {
      await this.service.send(title, message, this.sendToAll.value, [...this.selectedIds.value]);
      return !this.closed;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!this.closed) this.errorText.value = requestErrorText(error, 'Failed to send notification');
      return false;
    } finally {
      if (!this.closed) this.submitting.value = false;
    }
  }
}
