// The web build's entry (metro.config.js puts it in the place of index.ts): the gallery.
import { registerRootComponent } from 'expo';
import GalleryRoot from './GalleryRoot';

registerRootComponent(GalleryRoot);
