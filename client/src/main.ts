// Entry of the client bundle.
import "./ui/style.css";
import { setDeferredLoader } from "./app/on-demand";
import { start } from "./app/start";

setDeferredLoader(() => import("./app/deferred"));
start();
