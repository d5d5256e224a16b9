/**
 * The Home Assistant of the loopback PC, as far as the demo's quick tiles use it: the states
 * of its entities ("/api/states") and the services that act on them ("/api/services/…").
 */

export interface HaEntity {
  entity_id: string;
  state: string;
  attributes: { friendly_name: string };
}

const START: [string, string, string][] = [
  ['light.sofa_lamp', 'Sofa lamp', 'on'],
  ['switch.kettle', 'Kettle', 'off'],
  ['scene.movie_night', 'Movie night', 'scening'],
  ['light.porch', 'Porch light', 'unavailable'],
  ['fan.bedroom', 'Bedroom fan', 'off'],
  ['input_boolean.guest_mode', 'Guest mode', 'off'],
  ['script.good_night', 'Good night', 'off'],
  ['lock.front_door', 'Front door', 'locked'],
];

export interface HomeAssistant {
  states(): HaEntity[];
  /** Runs a service on an entity; false for a service or entity it does not know. */
  call(domain: string, service: string, entityId: string): boolean;
}

export function homeAssistant(): HomeAssistant {
  const entities = START.map(([entity_id, name, state]) => ({ entity_id, state, attributes: { friendly_name: name } }));
  return {
    states: () => entities.map((e) => ({ ...e, attributes: { ...e.attributes } })),
    call(domain, service, entityId) {
      const e = entities.find((x) => x.entity_id === entityId);
      if (!e || (domain !== 'homeassistant' && domain !== entityId.split('.')[0])) return false;
      // A scene or a script runs and keeps its state; an unavailable entity does nothing.
      if (domain === 'scene' || domain === 'script') return service === 'turn_on';
      if (e.state === 'unavailable') return true;
      if (service === 'toggle') e.state = e.state === 'on' ? 'off' : 'on';
      else if (service === 'turn_on' || service === 'turn_off') e.state = service.slice(5);
      else return false;
      return true;
    },
  };
}
