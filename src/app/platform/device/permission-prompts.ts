/**
 * The permission prompts the app raises itself, and the pause and resume they cause.
 *
 * On Android the system's permission dialog is an activity of its own: while it shows, the app's
 * activity is paused, and it resumes once the user has answered. @capacitor/app reports both as the
 * app's pause and resume, though the app never left the screen, and the resume would bring the web
 * app back over the screen that asked (the QR screen at the first scan, say). So a pause that comes
 * while such a prompt is open, and the resume that ends it, are no life-cycle events of the app.
 * (The answer may arrive before that resume: the resume is recognised by the pause before it.)
 */
export class PermissionPrompts {
  private open = 0;
  private pausedByPrompt = false;

  /** Runs a permission request of the app's own. */
  async during<T>(request: () => Promise<T>): Promise<T> {
    this.open += 1;
    try {
      return await request();
    } finally {
      this.open -= 1;
    }
  }

  /** Whether this pause is the app's own prompt coming up (and so no pause of the app). */
  takesPause(): boolean {
    this.pausedByPrompt = this.open > 0;
    return this.pausedByPrompt;
  }

  /** Whether this resume is the app's own prompt going away (and so no resume of the app). */
  takesResume(): boolean {
    const taken = this.pausedByPrompt;
    this.pausedByPrompt = false;
    return taken;
  }
}
