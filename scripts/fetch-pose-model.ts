// `npm run fetch:pose-model`: downloads the pinned version of MediaPipe's lite pose landmarker model into
// public/mediapipe/, from where the app serves it itself (the app never fetches a model from anywhere else), and
// installs it only when its sha256 is the recorded one (see scripts/pose-model.ts). Run it once on a machine with
// internet access before building; the file is not committed. Options: --url <address> (a mirror of the same
// file), --sha256 <hex> (the expected digest, for a version whose digest is not recorded yet), --force (download
// again when the verified file is already there).
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fetchPoseModel, poseModel } from './pose-model';

const target = fileURLToPath(new URL('../public/mediapipe/pose_landmarker_lite.task', import.meta.url));

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: poseModel.url },
    sha256: { type: 'string', default: poseModel.sha256 },
    force: { type: 'boolean', default: false },
  },
});

fetchPoseModel({ model: { url: values.url, sha256: values.sha256 }, target, force: values.force, log: console.log }).catch(
  (error: unknown) => {
    console.error(`fetch:pose-model: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
