import { useEffect, useReducer, useState } from 'react';
import type { PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { MediaListing, type MediaListingOptions } from './media_listing';

/** A listing of the library for the life of the calling view, started when it is first shown; the view redraws at each change. */
export function useMediaListing(library: PhotoLibrary, options: MediaListingOptions): { readonly listing: MediaListing; readonly revision: number } {
  const [revision, redraw] = useReducer((n: number) => n + 1, 0);
  const [listing] = useState(() => new MediaListing(library, options, redraw));
  useEffect(() => {
    void listing.init();
    return () => listing.dispose();
  }, [listing]);
  return { listing, revision };
}
