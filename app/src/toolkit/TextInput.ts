/**
 * Text typed into a field, owned by the screen rather than the field, so it outlives the
 * field: a dialog closed and opened again shows what was typed before.
 */
export class TextInput {
  private text: string;
  private listeners = new Set<() => void>();

  constructor(initial = '') {
    this.text = initial;
  }

  get value(): string {
    return this.text;
  }

  set(value: string): void {
    if (value === this.text) return;
    this.text = value;
    for (const fn of [...this.listeners]) fn();
  }

  clear(): void {
    this.set('');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
