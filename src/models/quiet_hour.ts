// One weekly quiet period (1 = Monday … 7 = Sunday in the app; 0 = Monday on the wire).

export class QuietHour {
  constructor(
    readonly id: string,
    readonly weekday: number,
    readonly start: string,
    readonly end: string,
  ) {}

  static fromJson(json: Record<string, unknown>): QuietHour {
    // A missing or null weekday counts as 0, which becomes 1, Monday, in the app.
    const rawDay = json.weekday ?? 0;
    // Checked before the shift by one, since adding 1 to the text "2" would give "21".
    if (typeof rawDay !== 'number' || !Number.isInteger(rawDay)) {
      throw new Error('Invalid quiet hour weekday');
    }
    const id = json.id;
    return new QuietHour(
      typeof id === 'number' ? String(id) : String(id ?? ''),
      rawDay + 1,
      typeof json.start === 'string' ? json.start : '00:00',
      typeof json.end === 'string' ? json.end : '00:00',
    );
  }

  /**
   * Undoes the shift, so Sunday's 7 goes out as 6; the id is left out.
   */
  toJson(): Record<string, unknown> {
    return { weekday: this.weekday - 1, start: this.start, end: this.end };
  }
}
