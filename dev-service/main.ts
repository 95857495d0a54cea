// The local service on its own, without the app:  npm run dev-service -- --port 8787
// Options: --port N (default 8787), --host H (default 127.0.0.1), --face-photo PATH,
// --second-face-photo PATH, --update-offer none|optional|forced; FACE_PHOTO, SECOND_FACE_PHOTO and
// UPDATE_OFFER work as well.
import { parseArgs } from 'node:util';
import { parseOfferMode, startDevService } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    'face-photo': { type: 'string' },
    'second-face-photo': { type: 'string' },
    'update-offer': { type: 'string' },
  },
});

const service = await startDevService({
  port: Number(values.port),
  host: values.host,
  facePhoto: values['face-photo'] ?? process.env.FACE_PHOTO,
  secondFacePhoto: values['second-face-photo'] ?? process.env.SECOND_FACE_PHOTO,
  updateOffer: parseOfferMode(values['update-offer'] ?? process.env.UPDATE_OFFER),
});

const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
