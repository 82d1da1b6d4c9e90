/**
 * For a command whose failure the page has nothing to show for: the process's router has
 * already written it to the log, masked.
 */
export function loggedByHost(): void {}
