// The add-on client makes the external subtitles; the player reads them under this name too.
export { ExternalSubtitle } from '../catalog/addons/external_subtitle';
