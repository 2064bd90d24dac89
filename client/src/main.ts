// Entry of the client bundle.
import "./ui/style.css";
import { start } from "./app/start";

start();
