// The note vite.config.ts leaves in every build of the app it makes (a dot file: never handed
// out), so that the server's build step can tell a production build from another. Apart from
// server/build.ts so that the build's configuration loads this line alone.
export const BUILD_NOTE = '.build.json';
