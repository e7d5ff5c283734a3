// `npm run fetch:pose-model`: downloads one pinned version of MediaPipe's lite pose landmarker model into
// public/mediapipe/, from where the app serves it itself (the app never fetches a model from anywhere else), and
// installs it only when its sha256 is the expected one (see scripts/pose-model.ts). Run it once on a machine with
// internet access before building; the file is not committed. Settings: POSE_MODEL_URL and POSE_MODEL_SHA256, or
// --url <address> and --sha256 <hex>; --force downloads again when the verified file is already there.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fetchPoseModel, pinnedModel } from './pose-model';

const target = fileURLToPath(new URL('../public/mediapipe/pose_landmarker_lite.task', import.meta.url));

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    sha256: { type: 'string' },
    force: { type: 'boolean', default: false },
  },
});

Promise.resolve()
  .then(() => fetchPoseModel({ model: pinnedModel(values, process.env), target, force: values.force, log: console.log }))
  .catch((error: unknown) => {
    console.error(`fetch:pose-model: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
