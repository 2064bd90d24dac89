// Entry of the client bundle.
import "./ui/style.css";
import { setDeferredLoader } from "./app/on-demand";
import { start } from "./app/start";
import { FEATURES } from "./feature-list";
import { choosePlatform } from "./shell/platform";

setDeferredLoader(() => import("./deferred"));
start({ choosePlatform, features: FEATURES });
