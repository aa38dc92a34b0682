/**
 * The largest file the drive file screen downloads. The download is held
 * whole in memory and sealed into a second copy before it is written, so its
 * peak is about three times the file (`npm run bench -- download` measured
 * 3.0× at 100 MiB, some 300 MiB, which a phone can spare; the blob cache's
 * 512 MiB would ask for 1.5 GiB). Files listed above this are refused before
 * any request, and the same figure bounds the download itself in case the
 * listed size was wrong.
 */
export const FILE_VIEW_MAX_BYTES = 100 * 1024 * 1024;
