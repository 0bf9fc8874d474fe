/** One entry of the gift catalogue, and the kinds of recipients of a send. */
import { localIsoText } from "../../../protocol/streamTimes";
import { Timestamp } from "../../ports/documents";

/** Who one send of a gift goes to. */
export enum GiftRecipientType {
  host = "host",
  singleMember = "singleMember",
  multipleMembers = "multipleMembers",
}

/** The cache form of a gift, keys in this order. */
export interface CachedGift {
  id: string;
  gift_image: string;
  giftVideoUrl: string;
  gift_cost: number;
  gift_name: string | null;
  created_at: string | null;
}

function text(value: unknown, field: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${field} is not text`);
  return value;
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${field} is not text`);
  return value;
}

/** An immutable catalogue entry; two gifts are equal when their ids are. */
export class Gift {
  constructor(
    /** The catalogue document's id. */
    readonly id: string,
    /** URL of the still image. */
    readonly giftImage: string,
    /** URL of the animation (SVGA when it ends in ".svga", a video otherwise), or "". */
    readonly giftVideoUrl: string,
    /** Diamonds that one recipient costs. */
    readonly giftCost: number,
    /** Display name, or null. */
    readonly giftName: string | null,
    /** Creation time, or null. */
    readonly createdAt: Date | null,
  ) {}

  /** A gift from a catalogue document; fails for a field of the wrong type. */
  static fromDocument(id: string, data: Record<string, unknown>): Gift {
    const cost = data.gift_cost;
    if (cost !== undefined && cost !== null && typeof cost !== "number") throw new TypeError("gift_cost is not a number");
    const created = data.created_at;
    if (created !== undefined && created !== null && !(created instanceof Timestamp)) {
      throw new TypeError("created_at is not a timestamp");
    }
    return new Gift(
      id,
      text(data.gift_image, "gift_image"),
      text(data.giftVideoUrl, "giftVideoUrl"),
      typeof cost === "number" ? Math.trunc(cost) : 0,
      optionalText(data.gift_name, "gift_name"),
      created instanceof Timestamp ? created.toDate() : null,
    );
  }

  /** A gift from its cache form; fails for a malformed entry. */
  static fromCache(entry: Record<string, unknown>): Gift {
    const cost = entry.gift_cost;
    if (cost !== undefined && cost !== null && !Number.isInteger(cost)) throw new TypeError("gift_cost is not an integer");
    const created = optionalText(entry.created_at, "created_at");
    const createdAt = created === null ? null : new Date(created);
    if (createdAt !== null && Number.isNaN(createdAt.getTime())) throw new TypeError("created_at is not a date");
    return new Gift(
      text(entry.id, "id"),
      text(entry.gift_image, "gift_image"),
      text(entry.giftVideoUrl, "giftVideoUrl"),
      typeof cost === "number" ? cost : 0,
      optionalText(entry.gift_name, "gift_name"),
      createdAt,
    );
  }

  /** The cache form of this gift. */
  toCache(): CachedGift {
    return {
      id: this.id,
      gift_image: this.giftImage,
      giftVideoUrl: this.giftVideoUrl,
      gift_cost: this.giftCost,
      gift_name: this.giftName,
      created_at: this.createdAt === null ? null : localIsoText(this.createdAt),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Gift && other.id === this.id;
  }

  toString(): string {
    return `Gift(id: ${this.id}, giftName: ${this.giftName}, giftCost: ${this.giftCost})`;
  }
}
