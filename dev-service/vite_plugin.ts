import type { Plugin } from 'vite';
import { createDevService, parseOfferMode, type DevServiceOptions } from './server.ts';

/**
 * Serves the local training service on the app's own origin during development.
 * FACE_PHOTO and SECOND_FACE_PHOTO register other photos for the two seeded students;
 * UPDATE_OFFER=optional|forced switches an update offer on.
 */
export function devServicePlugin(options: Pick<DevServiceOptions, 'quiet'> = {}): Plugin {
  return {
    name: 'lanvio-dev-service',
    configureServer(server) {
      const service = createDevService({
        facePhoto: process.env.FACE_PHOTO,
        secondFacePhoto: process.env.SECOND_FACE_PHOTO,
        quiet: options.quiet,
        updateOffer: parseOfferMode(process.env.UPDATE_OFFER),
      });
      server.middlewares.use((req, res, next) => service.handle(req, res, next));
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address();
        const port = address && typeof address === 'object' ? address.port : server.config.server.port;
        service.announce(`http://localhost:${port}/`);
      });
      // Vite ends on a signal without closing its server, so the uploads go at process exit.
      process.once('exit', () => service.dispose());
    },
  };
}
