// Demo and test driver: moves a unit from where it is to its customer's pickup point at taxi
// speed, sending each fix through the same report path as a real device.

import { bearingDegrees, haversineMetres, offsetPoint, type Point, stepTowards } from '../common/geo';
import type { SimulationInfo } from '../common/desk-api';
import { errors } from './errors';
import { ARRIVAL_METRES, pickupOf } from './fleet';
import type { Services } from './services';

export const SIM_SPEED_KMH = 22;
/** Where a unit without any position starts: a short drive away. */
const START_DISTANCE_M = 1200;

export interface SimulationOptions {
  /** ms between two reports (default 1000) */
  intervalMs?: number;
  /** time compression: 10 covers ten seconds of driving per report interval (default 1) */
  factor?: number;
  /** start here instead of the unit's last position */
  desde?: Point | null;
}

interface Run {
  asignacionId: number;
  unidadId: number;
  timer: NodeJS.Timeout;
  target: Point;
}

/** A run started or ended on one process, or a stop asked of the process that drives it. */
export interface SimulationNotice {
  accion: 'inicio' | 'fin' | 'detener';
  asignacionId: number;
  unidadId: number;
}

export class Simulator {
  private readonly runs = new Map<number, Run>();
  /** Runs other processes drive: assignment → unit. */
  private readonly elsewhere = new Map<number, number>();
  private tell: ((e: SimulationNotice) => void) | null = null;

  constructor(private readonly svc: Services) {}

  async start(asignacionId: number, o: SimulationOptions = {}): Promise<SimulationInfo> {
    const a = await this.svc.fleet.assignment(asignacionId);
    if (!a) throw errors.notFound('Asignación no encontrada.');
    if (a.estado !== 'asignada' && a.estado !== 'en_curso') throw errors.conflict('La carrera ya terminó.');
    const target = pickupOf(a);
    if (!target) throw errors.conflict('La carrera no tiene punto de recogida: el cliente aún no ha enviado su ubicación.');
    const u = (await this.svc.fleet.unit(a.unidad_id))!;
    this.stopUnit(u.id);
    const intervalMs = Math.min(Math.max(o.intervalMs ?? 1000, 50), 10_000);
    const factor = Math.min(Math.max(o.factor ?? 1, 0.1), 200);
    let here: Point =
      o.desde ?? (u.lat !== null && u.lng !== null ? { lat: u.lat, lng: u.lng } : offsetPoint(target, START_DISTANCE_M, 45));
    const step = ((SIM_SPEED_KMH * 1000) / 3600) * (intervalMs / 1000) * factor;
    const report = (p: Point, moving: boolean, heading: number) =>
      this.svc.fleet.reportPosition(u.dispositivo, { lat: p.lat, lng: p.lng, velocidad: moving ? SIM_SPEED_KMH : 0, rumbo: heading, at: Date.now() });
    const info: SimulationInfo = {
      asignacion_id: a.id,
      unidad: u.numero,
      desde: here,
      hasta: target,
      distancia_m: Math.round(haversineMetres(here, target)),
      intervalo_ms: intervalMs,
      factor,
    };
    await report(here, true, bearingDegrees(here, target));
    // One step at a time: a slow store must not let two reports of the same unit cross.
    let stepping = false;
    const timer = setInterval(() => {
      if (stepping) return;
      stepping = true;
      void this.step(a.id, target, () => here, (p) => (here = p), step, report).finally(() => (stepping = false));
    }, intervalMs);
    timer.unref();
    this.runs.set(a.id, { asignacionId: a.id, unidadId: u.id, timer, target });
    this.elsewhere.delete(a.id);
    this.tell?.({ accion: 'inicio', asignacionId: a.id, unidadId: u.id });
    this.svc.bus.emit('asignacion', { id: a.id, telefono: a.telefono, estado: a.estado, llego: !!a.llego_at });
    return info;
  }

  private async step(
    id: number,
    target: Point,
    here: () => Point,
    moveTo: (p: Point) => void,
    step: number,
    report: (p: Point, moving: boolean, heading: number) => Promise<unknown>,
  ): Promise<void> {
    if (!this.runs.has(id)) return;
    try {
      const now = await this.svc.fleet.assignment(id);
      const live = now && (now.estado === 'asignada' || now.estado === 'en_curso');
      // Follow the customer if they move the pickup point while the unit drives.
      const goal = (live && pickupOf(now)) || target;
      if (!live || !this.runs.has(id)) {
        this.stop(id);
        return;
      }
      const from = here();
      const heading = bearingDegrees(from, goal);
      const next = stepTowards(from, goal, step);
      moveTo(next);
      const left = haversineMetres(next, goal);
      await report(next, left > 0, heading);
      if (left < Math.min(5, ARRIVAL_METRES)) this.stop(id);
    } catch {
      this.stop(id);
    }
  }

  stop(asignacionId: number): boolean {
    const r = this.runs.get(asignacionId);
    if (!r) {
      // Driven by another process: that one stops it.
      if (!this.elsewhere.delete(asignacionId)) return false;
      this.tell?.({ accion: 'detener', asignacionId, unidadId: 0 });
      return true;
    }
    clearInterval(r.timer);
    this.runs.delete(asignacionId);
    this.tell?.({ accion: 'fin', asignacionId, unidadId: r.unidadId });
    // The desk shows which trips are simulated; tell it this one no longer is.
    void this.svc.fleet
      .assignment(asignacionId)
      .then((a) => {
        if (a) this.svc.bus.emit('asignacion', { id: a.id, telefono: a.telefono, estado: a.estado, llego: !!a.llego_at });
      })
      .catch(() => {});
    return true;
  }

  private stopUnit(unidadId: number): void {
    for (const r of [...this.runs.values()]) if (r.unidadId === unidadId) this.stop(r.asignacionId);
  }

  running(): number[] {
    return [...this.runs.keys(), ...this.elsewhere.keys()];
  }

  /**
   * With several processes: `tell` carries this one's starts and ends to the others, and what
   * they tell comes back through heard(), so that a unit is driven by one process at a time and
   * any process can stop or list a run.
   */
  share(tell: (e: SimulationNotice) => void): void {
    this.tell = tell;
  }

  heard(e: SimulationNotice): void {
    if (e.accion === 'inicio') {
      this.stopUnit(e.unidadId);
      this.elsewhere.set(e.asignacionId, e.unidadId);
    } else if (e.accion === 'fin') this.elsewhere.delete(e.asignacionId);
    else if (this.runs.has(e.asignacionId)) this.stop(e.asignacionId);
  }

  /** Another process may have started or ended runs unheard. */
  forgetElsewhere(): void {
    this.elsewhere.clear();
  }

  stopAll(): void {
    for (const id of [...this.runs.keys()]) this.stop(id);
  }
}
