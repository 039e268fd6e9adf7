/** The catalogue loaders: they fetch the files through the platform's HTTP port and read them. */

export { loadMorphelCatalogue } from './morphels';
export { loadTopics } from './ideas';
export { loadPortraitFaces } from './faces';
