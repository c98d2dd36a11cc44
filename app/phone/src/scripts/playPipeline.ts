// Defines AppVoicePipeline: the sentence playback pipeline.
import { createPipeline } from "../voice/pipeline";

window.AppVoicePipeline = createPipeline();
