import { settings } from '../../settings';
import { IDEAS_TAG, readTopics } from '../ideas';
import type { TopicRecord } from '../types';
import { fetchJson } from './fetch_json';

/** Downloads the ideas catalogue: every topic in file order; [] when the file failed. Never throws. */
export async function loadTopics(url: string = settings.ideasCatalogueUrl): Promise<TopicRecord[]> {
  const data = await fetchJson(url, IDEAS_TAG);
  return data === undefined ? [] : readTopics(data);
}
