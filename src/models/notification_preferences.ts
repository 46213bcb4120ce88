/*
 * Holds the push setting, which counts as on when it is not given; the constructor and fromJson
 * each state that default, so a change must touch both.
 */
import { type JsonObject } from '../core/json';
import { bool, JsonReader } from '../core/json_reader';

export class NotificationPreferences {
  readonly pushEnabled: boolean;

  constructor(fields: { readonly pushEnabled?: boolean } = {}) {
    this.pushEnabled = fields.pushEnabled ?? true;
  }

  static fromJson(json: JsonObject): NotificationPreferences {
    const r = new JsonReader(json, 'NotificationPreferences');
    return new NotificationPreferences({ pushEnabled: r.or('pushEnabled', bool, true) });
  }

  toJson(): JsonObject {
    return { pushEnabled: this.pushEnabled };
  }
}
