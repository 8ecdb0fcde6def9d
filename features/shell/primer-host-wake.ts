/**
 * The wake of the root permission-primer host, kept apart from the primer so
 * the shell can register it without loading the primer's module at start.
 */
let rootHostWaker: (() => boolean) | null = null;

/** The shell registers the wake of the root primer host once it has created it. */
export function registerPrimerHostWaker(wake: () => boolean): () => void {
  rootHostWaker = wake;
  return () => {
    if (rootHostWaker === wake) rootHostWaker = null;
  };
}

/** Mounts the root primer host ahead of launch; false when it is not on screen to mount. */
export function wakePermissionPrimerHost(): boolean {
  return rootHostWaker ? rootHostWaker() === true : false;
}
