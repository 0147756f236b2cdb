import { describe, expect, it } from 'vitest';
import { TextEditingController } from './text_editing_controller';

describe('TextEditingController', () => {
  it('notifies on a change of text, cursor or selection reported by the field, and not on the same state again', () => {
    const controller = new TextEditingController();
    let notified = 0;
    controller.addListener(() => notified++);
    const steps: Array<[string, number, number, number]> = [
      ['ab', 2, 2, 1],
      ['ab', 2, 2, 1],
      ['ab', 1, 1, 2],
      ['ab', 0, 2, 3],
    ];
    for (const [text, start, end, count] of steps) {
      controller.update(text, start, end);
      expect(notified).toBe(count);
    }
    controller.clear();
    expect([controller.text, controller.selectionStart, controller.selectionEnd, notified]).toEqual(['', 0, 0, 4]);
  });

  it('a text set in code notifies only when it differs, and leaves the cursor behind it', () => {
    const controller = new TextEditingController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.text = 'علی';
    controller.text = 'علی';
    expect([notified, controller.selectionStart, controller.selectionEnd]).toEqual([1, 3, 3]);
  });
});
