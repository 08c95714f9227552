type FrameCallback = () => void;

/** Knows whether a build is under way, and runs callbacks once after the next frame has been drawn. */
class FrameScheduler {
  private building = 0;

  get isBuilding(): boolean {
    return this.building > 0;
  }

  whileBuilding<T>(build: () => T): T {
    this.building++;
    try {
      return build();
    } finally {
      this.building--;
    }
  }

  /** Runs `callback` once, after the next frame; schedules no redraw of its own. */
  addPostFrameCallback(callback: FrameCallback): void {
    // The animation frame comes before the paint; the task after it runs once the frame is on screen.
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

export const frameScheduler = new FrameScheduler();

export function addPostFrameCallback(callback: FrameCallback): void {
  frameScheduler.addPostFrameCallback(callback);
}
