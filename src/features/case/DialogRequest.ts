import { Observable } from '../../app/Observable';

interface OpenDialog<Input, Result> {
  readonly input: Input;
  readonly resolve: (result: Result | null) => void;
}

/**
 * One modal dialog of a screen as a call that answers: `open` shows it and resolves with the
 * confirmed result, or null when it was cancelled, dismissed or closed by the back button.
 */
export class DialogRequest<Input, Result> {
  readonly current = new Observable<OpenDialog<Input, Result> | null>(null);

  open(input: Input): Promise<Result | null> {
    this.finish(null);
    return new Promise((resolve) => {
      this.current.value = { input, resolve };
    });
  }

  /** Closes the dialog with a result (null: no result); nothing when it is not open. */
  finish(result: Result | null): void {
    const open = this.current.value;
    if (!open) return;
    this.current.value = null;
    open.resolve(result);
  }
}
