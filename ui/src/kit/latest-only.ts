// Orders answers of one kind: only the answer to the newest request may change the screen.
export class LatestOnly {
  private current = 0;
  begin(): number {
    return ++this.current;
  }
  isCurrent(token: number): boolean {
    return token === this.current;
  }
}
