/**
 * The schema library the wire formats are declared with: zod's functional API, whose schemas are
 * cheap to build while the start-up script evaluates, with the English issue messages that
 * refusals, error frames and log lines quote (the functional API loads no messages of its own).
 */
import { en } from "zod/locales";
import { z } from "zod/mini";

z.config(en());

export { z };
