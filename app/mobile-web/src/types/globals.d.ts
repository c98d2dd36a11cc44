// Page-global objects. Each phone script assigns its object to window. Objects of later scripts are
// optional, so callers must test before they call (window.X?.op?.()).
// Each issue that builds a script replaces its loose declaration here with the real shape.

import type { QirAuth } from "../auth/types";

export {};

type Loose = { [op: string]: any };

declare global {
  interface Window {
    APP_VERSION?: string;
    App?: Loose;
    QirApi?: Loose;
    AppQirAuth?: QirAuth;
    AppAssist?: Loose;
    AppAssistUI?: Loose;
    AppAssistFeature?: Loose;
    AppAssistBridge?: Loose;
    AppAssistPC?: Loose;
    AppScan?: Loose;
    AppVoice?: Loose;
    AppVoiceAsr?: Loose;
    AppVoicePipeline?: Loose;
    AppTts?: Loose;
    NativeTts?: Loose;
    AppNative?: Loose;
    AppHaptic?: Loose;
    AppCenter?: Loose;
    AppCommercial?: Loose;
    AppCall?: Loose;
    AppWS?: Loose;
    AppAssistAssets?: Loose;
    AppAssistSkills?: Loose;
    AppAssetPlayer?: Loose;
    AppPlugins?: Loose;
    AppWizard?: Loose;
    AppPublish?: Loose;
    QirReentry?: Loose;
  }
}
