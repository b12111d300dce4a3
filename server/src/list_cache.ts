/**
 * Built change lists of one version of the territories, by the stamp of their first change,
 * within a byte budget. The entry with the earliest first change (the full list every new
 * device asks for) is never given up for another; the others go least recently used first.
 */
export class ListCache<T extends { readonly length: number } = Buffer> {
  private version = '';
  private readonly entries = new Map<number, T>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(version: string, from: number): T | undefined {
    if (version !== this.version) return undefined;
    const body = this.entries.get(from);
    if (body !== undefined) {
      this.entries.delete(from);
      this.entries.set(from, body);
    }
    return body;
  }

  put(version: string, from: number, body: T): void {
    if (version !== this.version) {
      this.entries.clear();
      this.bytes = 0;
      this.version = version;
    }
    if (body.length > this.budget || this.entries.has(from)) return;
    this.entries.set(from, body);
    this.bytes += body.length;
    // The earliest alone fits the budget, so the others always make room enough.
    const earliest = Math.min(...this.entries.keys());
    for (const [key, kept] of [...this.entries]) {
      if (this.bytes <= this.budget) return;
      if (key === earliest) continue;
      this.entries.delete(key);
      this.bytes -= kept.length;
    }
  }
}
