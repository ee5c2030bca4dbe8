import fs from 'node:fs';

/** The words of a text in lower case without accents: "Ça VA, Zoë?" gives ["ca", "va", "zoe"]. */
export function wordsOf(text: string): string[] {
  return (
    text
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

/**
 * Words and phrases that hold a post for review. Each entry matches whole words only, so that
 * a listed word inside a longer one (a town's name, say) passes, whatever the case and accents.
 */
export class WordList {
  private readonly single = new Set<string>();
  private readonly phrases: string[] = [];

  constructor(entries: Iterable<string>) {
    for (const entry of entries) {
      const words = wordsOf(entry);
      if (words.length === 1) this.single.add(words[0]);
      else if (words.length > 1) this.phrases.push(` ${words.join(' ')} `);
    }
  }

  /** The list of a file: one entry a line; blank lines and lines starting with "#" skipped. */
  static fromFile(file: string): WordList {
    const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
    return new WordList(lines.filter((line) => !line.trimStart().startsWith('#')));
  }

  get size(): number {
    return this.single.size + this.phrases.length;
  }

  matches(text: string): boolean {
    const words = wordsOf(text);
    if (words.some((w) => this.single.has(w))) return true;
    if (this.phrases.length === 0) return false;
    const joined = ` ${words.join(' ')} `;
    return this.phrases.some((p) => joined.includes(p));
  }
}
