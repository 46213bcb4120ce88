// The app's own readers over the raw answer text, so a shape the app would refuse fails here too.
import { parseJsonObject, type JsonObject } from '../../src/core/json';
import { integer, JsonReader, readObject, readObjectList } from '../../src/core/json_reader';
import { http, type HttpAnswer, type RegisteredUser, type TestServer } from './harness';

/** The record under `key` of the answer, read as the app reads it. */
export function readKey<T>(answer: HttpAnswer, key: string, fromJson: (json: JsonObject) => T): T {
  return readObject(parseJsonObject(answer.text)[key], key, fromJson);
}

/** A page answer ({"items", "total"?}) read as the app's list reader does, total an integer literal. */
export function readPage<T>(answer: HttpAnswer, fromJson: (json: JsonObject) => T): { items: T[]; total: number } {
  const json = parseJsonObject(answer.text);
  const items = readObjectList(json.items ?? [], 'items', fromJson);
  const total = new JsonReader(json, 'page').or('total', integer, items.length);
  return { items, total };
}

/** The items of a list the user reads with GET `path`, read as the app reads them; the answer must be 200. */
export async function readList<T>(server: TestServer, user: RegisteredUser, path: string, fromJson: (json: JsonObject) => T): Promise<T[]> {
  const answer = await http(server, user.token).get(path);
  expect(answer.status).toBe(200);
  return readPage(answer, fromJson).items;
}
