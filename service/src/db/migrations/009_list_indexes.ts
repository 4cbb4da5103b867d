import type { Migration } from './index.js'

/** Whether technician `id` offers at least one visit service on sale. */
const offersVisits = (id: string) => `EXISTS (SELECT 1 FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
  WHERE cp.clerk_id = ${id} AND p.kind = 2 AND p.status = 1)`

// Indexes that answer the lists a customer opens most from an index search,
// whatever the size of a city or of a customer's history:
//
// - stores and visiting technicians near a position: a bounding box on
//   (city, latitude, longitude) of the shown stores and working visiting
//   technicians, with a second index in the shop's order for a caller that sent
//   no position. Whether a technician offers a visit service at all is kept on
//   the technician (offers_visits) by triggers, so that the index can hold it.
// - a customer's service orders: by list (store, visit or offline orders) and
//   newest first, and by list, tab and newest first. The two CASE expressions
//   are matched word for word by the order list query (orders/views.ts). The
//   unpaid orders due to be cancelled, by source (each has its payable time).
// - the reviews of an order, and a customer's used coupons, most recent first.
const listIndexes: Migration = {
  id: 9,
  name: 'list_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX stores_near ON stores(city_id, latitude, longitude, sort) WHERE is_show = 1;
      CREATE INDEX stores_shown ON stores(city_id, sort) WHERE is_show = 1;

      ALTER TABLE clerks ADD COLUMN offers_visits INTEGER NOT NULL DEFAULT 0 CHECK (offers_visits IN (0, 1));
      UPDATE clerks SET offers_visits = ${offersVisits('clerks.id')};

      CREATE TRIGGER clerk_projects_added AFTER INSERT ON clerk_projects BEGIN
        UPDATE clerks SET offers_visits = ${offersVisits('NEW.clerk_id')} WHERE id = NEW.clerk_id;
      END;
      CREATE TRIGGER clerk_projects_removed AFTER DELETE ON clerk_projects BEGIN
        UPDATE clerks SET offers_visits = ${offersVisits('OLD.clerk_id')} WHERE id = OLD.clerk_id;
      END;
      CREATE TRIGGER clerk_projects_moved AFTER UPDATE OF clerk_id, project_id ON clerk_projects BEGIN
        UPDATE clerks SET offers_visits = ${offersVisits('clerks.id')} WHERE id IN (OLD.clerk_id, NEW.clerk_id);
      END;
      CREATE TRIGGER projects_visit_changed AFTER UPDATE OF kind, status ON projects BEGIN
        UPDATE clerks SET offers_visits = ${offersVisits('clerks.id')}
        WHERE id IN (SELECT clerk_id FROM clerk_projects WHERE project_id = NEW.id);
      END;
      CREATE TRIGGER projects_removed AFTER DELETE ON projects BEGIN
        UPDATE clerks SET offers_visits = ${offersVisits('clerks.id')}
        WHERE id IN (SELECT clerk_id FROM clerk_projects WHERE project_id = OLD.id);
      END;

      CREATE INDEX clerks_visiting_near ON clerks(city_id, latitude, longitude, sort)
        WHERE status = 1 AND does_visit = 1 AND radius_m > 0 AND offers_visits = 1;
      CREATE INDEX clerks_visiting_sort ON clerks(city_id, sort)
        WHERE status = 1 AND does_visit = 1 AND radius_m > 0 AND offers_visits = 1;

      CREATE INDEX project_orders_list ON project_orders(user_id,
        (CASE WHEN order_source = 'offline' THEN 3 ELSE order_type END), id);
      CREATE INDEX project_orders_tab ON project_orders(user_id,
        (CASE WHEN order_source = 'offline' THEN 3 ELSE order_type END),
        (CASE WHEN order_status = 1 THEN 1
              WHEN order_source = 'offline' THEN (CASE WHEN order_status IN (2, 4, 5) THEN 2 ELSE 0 END)
              WHEN order_status = 2 AND hx_status = 1 THEN 2
              WHEN order_status = 2 AND hx_status = 2 AND is_comment = 1 THEN 3
              ELSE 0 END), id);

      CREATE INDEX project_orders_due ON project_orders(order_status, order_source, created_at);
      CREATE INDEX project_comments_order ON project_comments(order_id);
      CREATE INDEX user_coupons_used ON user_coupons(user_id, used_at) WHERE used_at IS NOT NULL;
    `)
  },
}
export default listIndexes
