// How every production build of the app is made (the size benchmark builds its blank
// reference the same way): the builder's chunk optimizer merges the many small shared chunks
// that one lazy file per screen produces, so the start-up code arrives as one file.
export const buildEnv = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
