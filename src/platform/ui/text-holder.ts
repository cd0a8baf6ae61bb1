import { ChangeNotifier } from '../core/change-notifier';

/** The editable text behind a text field; it outlives the field. */
export class TextHolder extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
