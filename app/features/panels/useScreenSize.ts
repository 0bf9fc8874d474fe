/** The panels' name for the window's size hook. */
export { useScreenSize, type ScreenSize } from "../../core/useScreenSize";
