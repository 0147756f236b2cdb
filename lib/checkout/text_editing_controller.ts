import { ChangeNotifier } from '../base/change_notifier';

/**
 * A text field's editing state: its text, cursor and selection. `update` reports what
 * the field shows and notifies on every change of any of them; setting `text` replaces
 * the text, puts the cursor behind it and notifies only when the text differs.
 */
export class TextEditingController extends ChangeNotifier {
  private _text = '';
  selectionStart = 0;
  selectionEnd = 0;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.selectionStart = value.length;
    this.selectionEnd = value.length;
    this.notifyListeners();
  }

  update(text: string, selectionStart: number, selectionEnd: number): void {
    if (text === this._text && selectionStart === this.selectionStart && selectionEnd === this.selectionEnd) return;
    this._text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
    this.notifyListeners();
  }

  clear(): void {
    this.update('', 0, 0);
  }
}
