// What a form's send button acts on: the form as it stands. Presses on an
// unchanged form are one action (a double tap, a press while it is on its
// way); once the person changes the form after a press, the next press acts
// on something new.
export class FormDraft {
  private number = 1;
  private isPressed = false;

  /** The target of a press on the form as it stands; the next change begins another. */
  pressed(): string {
    this.isPressed = true;
    return String(this.number);
  }

  /** The person changed the form. */
  changed(): void {
    if (!this.isPressed) return;
    this.isPressed = false;
    this.number += 1;
  }
}
