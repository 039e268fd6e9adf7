export type { MorphelRecord, TopicRecord, PortraitFace } from './types';
export { VELKA, VELKA_ID } from './velka';
export { loadMorphelCatalogue, readMorphelCatalogue } from './morphels';
export { loadTopics, readTopics, drawOneLiners, topicMessage } from './ideas';
export { pictureUrl } from './picture_url';
export { loadPortraitFaces, portraitUrl, FACES_URL, VELKA_PORTRAIT_URL } from './faces';
