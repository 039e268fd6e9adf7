/**
 * The pure part of the catalogues: record types, the built-in Velka record and
 * the readers that turn parsed JSON into records. Nothing here fetches or reads
 * the platform; the loaders that fetch the files are in `loaders/`.
 */

export type { MorphelRecord, TopicRecord, PortraitFace } from './types';
export { VELKA, VELKA_ID } from './velka';
export { readMorphelCatalogue } from './morphels';
export { readTopics, drawOneLiners, topicMessage } from './ideas';
export { pictureUrl, type PictureHost } from './picture_url';
export { readPortraitFaces, portraitUrl, FACES_URL, VELKA_PORTRAIT_URL } from './faces';
