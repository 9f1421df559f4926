import { render } from "preact";
import { config } from "../config.ts";
import { Console } from "./Console.tsx";
import "../shell/frame.css";
// The chart's few rules come with the page; its code loads with the door view.
import "uplot/dist/uPlot.min.css";
import "./console.css";

render(<Console organisersBase={config.organisersBase} />, document.getElementById("console") as HTMLElement);
