// The lifecycle kit: whatever a service registers hands back its release, and an owner keeps
// those releases in one `Disposables` and lets go of all of them at once, newest first, so that
// what was built on top goes before what it was built on.

/** Undoes one registration; calling it again does nothing. */
export type Release = () => void;

export const RELEASED_MESSAGE = "This owner has already let go of everything it held.";

export class Disposables {
  private readonly releases: Release[] = [];
  private done = false;

  get released(): boolean {
    return this.done;
  }

  /**
   * Keeps a release until `release()`. After that nothing more is taken: the given release runs
   * at once, so nothing is left behind, and the late registration fails.
   */
  add(release: Release): Release {
    if (this.done) {
      release();
      throw new Error(RELEASED_MESSAGE);
    }
    this.releases.push(release);
    return release;
  }

  /** Keeps several releases, in order. */
  addAll(...releases: Release[]): void {
    for (const release of releases) this.add(release);
  }

  /**
   * Runs every release, last added first. One that fails does not stop the others; the
   * failures come back, in the order they happened. A second call does nothing.
   */
  release(): unknown[] {
    if (this.done) return [];
    this.done = true;
    const errors: unknown[] = [];
    while (this.releases.length > 0) {
      const release = this.releases.pop() as Release;
      try {
        release();
      } catch (error) {
        errors.push(error);
      }
    }
    return errors;
  }
}

/** A release that does its work once however often it is called. */
export function once(release: Release): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}
