import type { GenerationContext } from './context.ts';
import type { GenerationMediafile } from './types.ts';

export abstract class Rule {
  generationContext: GenerationContext;

  constructor(generationContext: GenerationContext) {
    this.generationContext = generationContext;
  }

  abstract checkRule(mediafile: GenerationMediafile): boolean;
}

/** Keeps a recently picked performer out; a mediafile without a performer is never banned. */
export class PerformerBanRule extends Rule {
  checkRule(mediafile: GenerationMediafile): boolean {
    const performer = mediafile.performerTitle;
    if (!performer) return true;
    return !this.generationContext.bannedPerformers.includes(performer);
  }
}

/** The mediafile carries at least one tag of the current tag group. */
export class MediafilePatternRule extends Rule {
  checkRule(mediafile: GenerationMediafile): boolean {
    const group = this.generationContext.currentMediafilePattern;
    if (!group || group.length === 0) return true;
    const tags = mediafile.aggregateValues;
    if (!tags) return false;
    return group.some((tag) => tags.includes(tag));
  }
}

/** The mediafile belongs to one of the blocks of the current block group. */
export class BlockPatternRule extends Rule {
  checkRule(mediafile: GenerationMediafile): boolean {
    const group = this.generationContext.currentBlockPattern;
    if (!group || group.length === 0) return true;
    return this.generationContext.library.inAnyBlock(mediafile.id, group);
  }
}

/** In relaxing order: the block pattern is given up first, then the tag pattern with the ban. */
export function createRules(context: GenerationContext): Rule[] {
  return [new PerformerBanRule(context), new MediafilePatternRule(context), new BlockPatternRule(context)];
}
