// Entry of the client bundle.
import "./ui/style.css";
import { setDeferredLoader } from "./app/on-demand";
import { start } from "./app/start";
import { FEATURES } from "./feature-list";

setDeferredLoader(() => import("./app/deferred"));
start(FEATURES);
