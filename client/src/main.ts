// Entry of the client bundle: the features it is made of, in the order their hooks run, and the start.
import "./ui/style.css";
import { setDeferredLoader } from "./app/on-demand";
import { start } from "./app/start";
import { backupFeature } from "./backup/feature";
import { callsFeature } from "./calls/feature";
import { groupFeature } from "./calls/group-feature";
import { chatFeature, presenceFeature, readFeature } from "./chat/feature";
import { tabsFeature } from "./chat/tabs";
import { accountFeature } from "./devices/feature";
import { mediaFeature } from "./media/feature";
import { notifyFeature } from "./notify/feature";
import { shellFeature } from "./shell/feature";
import { uiFeature } from "./ui/feature";

setDeferredLoader(() => import("./app/deferred"));
start([
  uiFeature,
  chatFeature,
  mediaFeature,
  presenceFeature,
  notifyFeature,
  accountFeature,
  backupFeature,
  shellFeature,
  groupFeature,
  tabsFeature,
  callsFeature,
  // Last: what opening and returning brought in is read once every other step ran.
  readFeature,
]);
