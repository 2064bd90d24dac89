// The features the client is made of, in the order their hooks run.
import type { Feature } from "./app/features";
import { backupFeature } from "./backup/feature";
import { blocksFeature } from "./blocks/feature";
import { callsFeature } from "./calls/feature";
import { groupFeature } from "./calls/group-feature";
import { chatFeature, presenceFeature, readFeature } from "./chat/feature";
import { tabsFeature } from "./chat/tabs";
import { accountFeature } from "./devices/feature";
import { e2eFeature } from "./e2e/feature";
import { mediaFeature } from "./media/feature";
import { notifyFeature } from "./notify/feature";
import { shellFeature } from "./shell/feature";
import { uiFeature } from "./ui/feature";

export const FEATURES: readonly Feature[] = [
  uiFeature,
  chatFeature,
  mediaFeature,
  presenceFeature,
  notifyFeature,
  accountFeature,
  blocksFeature,
  backupFeature,
  shellFeature,
  groupFeature,
  tabsFeature,
  callsFeature,
  e2eFeature,
  // Last: what opening and returning brought in is read once every other step ran.
  readFeature,
];
