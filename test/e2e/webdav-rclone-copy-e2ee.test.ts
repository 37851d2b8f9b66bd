// rclone copies 1,000 files up into the WebDAV drive of an encrypted account and down again, unchanged.
import { copyRoundTrip } from "../fixtures/rclone-copy.ts";

copyRoundTrip(true);
