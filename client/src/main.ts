// Entry of the client bundle.
import "./ui/style.css";
import { setDeferredLoader } from "./app/on-demand";
import { start } from "./app/start";
import { FEATURES } from "./feature-list";
import { choosePlatform, unlessGated } from "./shell/platform";

// The import runs only when the loader is called; the loader is registered before start runs.
setDeferredLoader(() => import("./deferred"));
start({ choosePlatform, unlessGated, features: FEATURES });
