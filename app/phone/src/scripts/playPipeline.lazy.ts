// The rest of the sentence pipeline (playPipeline): speaking a reading's blocks one after another,
// fetched with the first reading. It gives its code to the boot part's record.
import { reading } from "../voice/pipeline-state";
import { pipelineRestOps } from "../voice/pipeline-play";

reading.rest.code = pipelineRestOps;
