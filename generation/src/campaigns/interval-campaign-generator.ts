/*
 * Decides at each question whether a promo is due by comparing the asked time with a moving grid
 * target. The first question to pass the window and previous-track checks sets up the promo cycle
 * and the target, which the step function then keeps between calls. A due promo starts at the
 * asked time, not at the grid point, and the target moves on by whole steps. When that crosses
 * into another day, both are set up again at the next question that passes the checks.
 */
import { TimeWindowCheck } from '../time-window-check.ts';
import { readClock, type ZonedTime } from '../time.ts';
import type { GenerationMediafile, LastRotation } from '../types.ts';
import { GenerationUtils, type CyclicSource } from '../utils.ts';
import { CampaignGenerator, NOTHING, type CampaignQuestion, type CampaignStep } from './campaign-generator.ts';

/** One promo at the first music boundary after each point of a daily grid of `interval` minutes. */
export class IntervalCampaignGenerator extends CampaignGenerator {
  getGenerator(): CampaignStep {
    const campaign = this.adcampaign;
    const promos = campaign.promos ?? [];
    const interval = Number(campaign.interval ?? 0);
    const stepMs = interval * 60_000;
    // Written as a negated comparison so that NaN from an unreadable interval is refused too.
    if (!(interval >= 1) || promos.length === 0) return () => NOTHING;

    let source: CyclicSource<GenerationMediafile> | undefined;
    let target: ZonedTime | undefined;

    return ({ time: t, rotations, lastRotations }: CampaignQuestion) => {
      if (!TimeWindowCheck.checkNextTimeForObject(campaign, t)) return NOTHING;
      const last = rotations[rotations.length - 1];
      if (campaign.prevMediafileRequired && last && last.mediafileType !== 0) return NOTHING;

      if (!target) {
        source = this.resumeSource(promos, lastRotations);
        // With a start of 08:00, a 30-minute interval and t at 09:10, the grid is 70 minutes
        // behind, so three steps make the first target 09:30.
        target = notBefore(this.startTimeFor(t), t.toMillis(), stepMs);
      }
      if (target.toMillis() >= t.toMillis()) return NOTHING;

      const answer = this.addRotation(source!.next()!, t);
      // Measured from the promo's follow-on time, so grid points passed while it plays are
      // skipped, not made up for.
      const moved = notBefore(target, answer.nexttime!.toMillis(), stepMs);
      // A new day starts a new grid from the day's start time.
      target = moved.day === target.day ? moved : undefined;
      return answer;
    };
  }

  /** The cycle resumes at the campaign's latest promo among the recent plays. */
  private resumeSource(promos: readonly GenerationMediafile[], lastRotations: readonly LastRotation[]): CyclicSource<GenerationMediafile> {
    const source = GenerationUtils.getArrayIterator(promos);
    let latest: LastRotation | undefined;
    for (const rotation of lastRotations) {
      if (rotation.adcompanyId !== this.adcampaign.id) continue;
      if (!latest || rotation.playtime >= latest.playtime) latest = rotation;
    }
    if (latest) {
      const id = latest.mediafile ? latest.mediafile.id : latest.mediafileId;
      const k = promos.findIndex((promo) => promo.id === id);
      // A promo no longer in the campaign gives k = -1, and the source stays unadvanced.
      for (let i = 0; i < k; i++) source.next();
    }
    return source;
  }

  private startTimeFor(t: ZonedTime): ZonedTime {
    const { startCompany } = this.adcampaign;
    const startDayTime = readClock(this.adcampaign.startDayTime);
    if (startDayTime) return t.atClock(startDayTime);
    if (startCompany !== null && startCompany !== undefined) {
      const { hour, minute, second, millisecond } = t.calendar.at(startCompany).clockFields();
      // Starting from the day before keeps an 18:00 grid usable at 09:00; `notBefore` then brings
      // it forward.
      return t.dayBefore().atTimeOfDay(hour, minute, second, millisecond);
    }
    return t.startOfDay();
  }
}

/** The target moved forward by whole steps until it is not before the instant. */
function notBefore(target: ZonedTime, instant: number, stepMs: number): ZonedTime {
  const behind = instant - target.toMillis();
  if (behind <= 0) return target;
  return target.plus(Math.ceil(behind / stepMs) * stepMs);
}
