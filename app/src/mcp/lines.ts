// Lines of text that arrive in chunks (standard input, the control socket). A long line, such as
// a screenshot's answer, is joined once when its end comes rather than searched and copied again
// with every chunk.

export class Lines {
  private parts: string[] = [];

  /** Takes one chunk; `each` gets every line it completes, trimmed, empty ones left out. */
  push(chunk: string, each: (line: string) => void): void {
    let start = 0;
    let at: number;
    while ((at = chunk.indexOf('\n', start)) >= 0) {
      this.parts.push(chunk.slice(start, at));
      const line = (this.parts.length === 1 ? this.parts[0]! : this.parts.join('')).trim();
      this.parts = [];
      start = at + 1;
      if (line !== '') each(line);
    }
    if (start < chunk.length) this.parts.push(chunk.slice(start));
  }
}
