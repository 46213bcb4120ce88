import { type JsonObject } from '../core/json';
import { bool, integer, JsonReader, mapOf, text } from '../core/json_reader';

export interface ChoreTaskFields {
  readonly id: string;
  readonly title: string;
  readonly emoji?: string | null;
  readonly notes?: string | null;
  readonly difficulty?: number;
  readonly frequencyUnit?: string;
  readonly frequencyCount?: number;
  readonly fixedAssigneeId?: string | null;
  readonly active?: boolean;
  readonly ratings?: ReadonlyMap<string, number>;
}

/** A recurring household chore. */
export class ChoreTask {
  /** "" for a chore made on the device and not yet saved. */
  readonly id: string;
  readonly title: string;
  readonly emoji: string | null;
  readonly notes: string | null;
  /** The chore's own difficulty, 1 to 5. */
  readonly difficulty: number;
  /** "day", "week" or "month"; any other text counts as "week". */
  readonly frequencyUnit: string;
  /** Times per unit. */
  readonly frequencyCount: number;
  /** The member who always does it. */
  readonly fixedAssigneeId: string | null;
  /** A paused chore is not planned. */
  readonly active: boolean;
  /** Member user id → that member's difficulty, in the order received. */
  readonly ratings: ReadonlyMap<string, number>;

  constructor(fields: ChoreTaskFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.emoji = fields.emoji ?? null;
    this.notes = fields.notes ?? null;
    this.difficulty = fields.difficulty ?? 3;
    this.frequencyUnit = fields.frequencyUnit ?? 'week';
    this.frequencyCount = fields.frequencyCount ?? 1;
    this.fixedAssigneeId = fields.fixedAssigneeId ?? null;
    this.active = fields.active ?? true;
    this.ratings = new Map(fields.ratings ?? []);
  }

  static fromJson(json: JsonObject): ChoreTask {
    const r = new JsonReader(json, 'ChoreTask');
    return new ChoreTask({
      id: r.req('id', text),
      title: r.req('title', text),
      emoji: r.opt('emoji', text),
      notes: r.opt('notes', text),
      difficulty: r.or('difficulty', integer, 3),
      frequencyUnit: r.or('frequencyUnit', text, 'week'),
      frequencyCount: r.or('frequencyCount', integer, 1),
      fixedAssigneeId: r.opt('fixedAssigneeId', text),
      active: r.or('active', bool, true),
      ratings: r.or('ratings', mapOf(integer), new Map<string, number>()),
    });
  }

  /** The body of a create or update: neither the id nor the ratings travel. */
  toRequest(): JsonObject {
    return {
      title: this.title,
      emoji: this.emoji,
      notes: this.notes,
      difficulty: this.difficulty,
      frequencyUnit: this.frequencyUnit,
      frequencyCount: this.frequencyCount,
      fixedAssigneeId: this.fixedAssigneeId,
      active: this.active,
    };
  }

  /** The member's own rating, else the chore's difficulty. */
  difficultyFor(userId: string | null | undefined): number {
    if (userId == null) return this.difficulty;
    return this.ratings.get(userId) ?? this.difficulty;
  }

  get frequencyLabel(): string {
    if (this.frequencyCount === 1) {
      if (this.frequencyUnit === 'day') return 'Tous les jours';
      if (this.frequencyUnit === 'month') return 'Une fois par mois';
      return 'Une fois par semaine';
    }
    const unit = this.frequencyUnit === 'day' ? 'jour' : this.frequencyUnit === 'month' ? 'mois' : 'semaine';
    return `${this.frequencyCount} fois par ${unit}`;
  }
}

export interface TaskSuggestionFields {
  readonly emoji: string;
  readonly title: string;
  readonly frequencyUnit: string;
  readonly frequencyCount: number;
  readonly difficulty: number;
}

/** A chore proposed by the onboarding; two suggestions are equal only when they are the same object. */
export class TaskSuggestion {
  readonly emoji: string;
  readonly title: string;
  readonly frequencyUnit: string;
  readonly frequencyCount: number;
  readonly difficulty: number;

  constructor(fields: TaskSuggestionFields) {
    this.emoji = fields.emoji;
    this.title = fields.title;
    this.frequencyUnit = fields.frequencyUnit;
    this.frequencyCount = fields.frequencyCount;
    this.difficulty = fields.difficulty;
  }

  /** A new, unsaved chore from this suggestion, with the given difficulty or else the suggestion's. */
  toTask(difficulty?: number | null): ChoreTask {
    return new ChoreTask({
      id: '',
      title: this.title,
      emoji: this.emoji,
      notes: null,
      difficulty: difficulty ?? this.difficulty,
      frequencyUnit: this.frequencyUnit,
      frequencyCount: this.frequencyCount,
      fixedAssigneeId: null,
      active: true,
      ratings: new Map(),
    });
  }
}
