// The public page of a shared trip: the map and the lines below it follow the server's events.
(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('trip-data').textContent);
  // Stays null when Leaflet did not load; the text lines still follow the trip then.
  var map = null;
  var marker = null;
  // Writes through textContent, so a place name is shown as text and never read as markup.
  var text = function (id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = value;
  };
  var STATES = {
    approaching: 'On the way to the pickup',
    riding: 'On the way to the destination',
    ended: 'The trip has ended',
  };

  // With state "approaching", etaMinutes 7 and distanceKm 2.34 it gives "Arrival at the pickup in
  // about 7 min (2.3 km …". The null check must come before that sentence is built.
  function arrival(view) {
    if (view.state === 'ended') return 'The driver ended the trip. This page closes 15 minutes after the end.';
    if (view.etaMinutes === null) return 'Waiting for the driver’s position…';
    var stop = view.state === 'approaching' ? 'the pickup' : view.destination.name;
    return 'Arrival at ' + stop + ' in about ' + view.etaMinutes + ' min (' + view.distanceKm.toFixed(1) + ' km in a straight line, at a three-wheeler’s pace in town)';
  }

  // Empties the whole main element, map included, so nothing of the trip stays on screen.
  function over() {
    var main = document.querySelector('main');
    main.textContent = '';
    var p = document.createElement('p');
    p.className = 'over';
    p.textContent = 'This trip is over. The link no longer shows it.';
    main.appendChild(p);
  }

  // Used for the first view and for every event. "over" has to return first: it has no text in
  // STATES and its view may carry nothing but the state.
  function show(view) {
    if (view.state === 'over') return over();
    text('state', STATES[view.state]);
    text('eta', arrival(view));
    var stale = document.getElementById('stale');
    stale.hidden = view.fresh || view.state === 'ended';
    // Without a position the marker stays where it last was.
    if (!map || !view.position) return;
    var at = [view.position.lat, view.position.lon];
    if (marker) marker.setLatLng(at);
    else marker = window.L.marker(at, { title: 'Driver' }).addTo(map);
    map.panTo(at);
    var box = document.getElementById('map');
    box.dataset.lat = String(view.position.lat);
    box.dataset.lon = String(view.position.lon);
  }

  if (window.L) {
    var L = window.L;
    L.Icon.Default.imagePath = '/t/assets/';
    // Before the driver's first position is known, the map opens on the pickup.
    var centre = data.view.position || data.view.pickup;
    map = L.map('map', { zoomControl: true }).setView([centre.lat, centre.lon], 15);
    L.tileLayer(data.tiles.url, { attribution: data.tiles.attribution, maxZoom: 19 }).addTo(map);
    L.circleMarker([data.view.pickup.lat, data.view.pickup.lon], { radius: 6, color: '#2b6cb0' }).addTo(map).bindTooltip('Pickup');
    L.circleMarker([data.view.destination.lat, data.view.destination.lon], { radius: 6, color: '#2f855a' }).addTo(map).bindTooltip('Destination');
  }
  // Comes after the map is made, so the first view can already place the driver's marker.
  show(data.view);

  if (window.EventSource) {
    var live = new EventSource(data.live);
    live.onmessage = function (event) {
      var view = JSON.parse(event.data);
      show(view);
      // EventSource reconnects by itself when the server ends the response; closing it here stops
      // that.
      if (view.state === 'over') live.close();
    };
  }
})();
